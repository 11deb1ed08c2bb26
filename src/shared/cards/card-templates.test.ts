/*
 * Checks the local picture cards from the inside out. The shared helpers come first, called
 * directly: wrapping, line count, metadata line, brand line and escaping. Then the templates draw
 * the fixed notes in NOTES, and each result is compared with a stored SVG file, so a change in a
 * shared helper can show up in many files at once. The remaining tests pin single traits of a
 * template by searching its SVG text, mostly with the empty note plus the one field under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CARD_TYPES, type CardType } from '../models/generated-card';
import {
  _buildBrandText,
  _buildMetaText,
  _calculateMaxLines,
  _escape,
  _wrapText,
  CardTemplates,
  type CardTemplateInput,
} from './card-templates';

describe('wrapping', () => {
  // The third column is a width in Chinese characters; a Latin letter takes half of one, so 5
  // leaves room for ten letters. A cut inside a word moves back to the last space only if that
  // space lies at 40 % of the width or later: index 4 of 10 does, index 2 does not. When text is
  // left over after the last allowed line, that line gives up three code units for the dots.
  it.each([
    ['an empty note', '', 18, 10, ['']],
    ['white space and line breaks only', ' \n\r\n\t ', 18, 10, ['']],
    ['18 Chinese characters a line', '汉'.repeat(20), 18, 10, ['汉'.repeat(18), '汉'.repeat(2)]],
    ['36 Latin letters a line', 'a'.repeat(40), 18, 10, ['a'.repeat(36), 'aaaa']],
    ['a space before 40 % splits the word', 'ab cdefghijklmnop', 5, 10, ['ab cdefghi', 'jklmnop']],
    ['a space at 40 % moves the break', 'abcd efghijklmnop', 5, 10, ['abcd', 'efghijklmn', 'op']],
    ['a cut on a space stays', 'hello world this is', 5, 10, ['hello', 'world this', 'is']],
    [
      'runs of blank paragraphs give one blank line',
      'one\n\n\ntwo\r\n\r\n\r\nthree',
      18,
      10,
      ['one', '', 'two', '', 'three'],
    ],
    ['leading blank paragraphs give none', '\n\n  \nword', 18, 10, ['word']],
    ['overflow marks the last line', 'x'.repeat(100), 5, 2, ['x'.repeat(10), `${'x'.repeat(7)}...`]],
    ['a short last line becomes the mark', 'ab\ncd\nef', 5, 2, ['ab', '...']],
    ['an exact fit gets no mark', 'ab\ncd', 5, 2, ['ab', 'cd']],
    ['an exact fit followed by blank lines gets no mark', 'ab\ncd\n\n\n', 5, 2, ['ab', 'cd']],
    ['inner white space becomes one space', 'a \t  b', 18, 10, ['a b']],
    ['a paragraph of spaces between two', 'a\n     \nb', 18, 10, ['a', '', 'b']],
    // An emoji weighs 4; the cut before it keeps its two halves together.
    ['an emoji at a cut', `abcdefgh${'😀'}z`, 5, 10, ['abcdefgh', '😀z']],
    // Dropping three code units would leave half an emoji; the half goes too.
    ['an emoji cut by the mark', `xxxx😀ab${'y'.repeat(30)}`, 5, 1, ['xxxx...']],
  ])('%s', (_name, text, units, maxLines, lines) => {
    expect(_wrapText(text, units, maxLines)).toEqual(lines);
  });

  // Only whole lines count, so 340 holds no more than 320. The last row shows a floor of two
  // lines, however small the area.
  it.each([
    [280, 9],
    [300, 10],
    [320, 11],
    [340, 11],
    [360, 12],
    [20, 2],
  ])('%i units of height hold %i lines', (height, lines) => {
    expect(_calculateMaxLines(height)).toBe(lines);
  });
});

describe('metadata and brand lines', () => {
  // Of four location parts only the second and third are shown. No language is passed in: the form
  // of the date decides whether the weather label is Chinese or English. A missing part leaves no
  // stray separator behind.
  it.each([
    [
      'four parts: province and city',
      '2024年5月1日',
      '中国,浙江省,杭州市,西湖区',
      null,
      null,
      '2024年5月1日 · 浙江省 杭州市',
    ],
    [
      'a repeated city shows once',
      'May 1, 2024',
      'China,Beijing,Beijing,Chaoyang',
      null,
      null,
      'May 1, 2024 · Beijing',
    ],
    ['two parts', '', 'Paris,France', null, null, 'Paris France'],
    ['one part', '', 'Home', null, null, 'Home'],
    ['Chinese weather for a Chinese date', '2024年5月1日', null, '18°C', 'rain', '2024年5月1日 · 雨 18°C'],
    ['English weather for an English date', 'May 1, 2024', null, '18°C', 'rain', 'May 1, 2024 · Rain 18°C'],
    ['a weather outside the table, English', 'May 1, 2024', null, null, 'drizzly', 'May 1, 2024 · Drizzly'],
    ['a weather outside the table, Chinese', '2024年5月1日', null, null, 'drizzly', '2024年5月1日 · drizzly'],
    ['nothing at all', '', null, null, null, ''],
  ])('%s', (_name, date, location, temperature, weather, line) => {
    expect(_buildMetaText(date, location, temperature, weather)).toBe(line);
  });

  // An empty author is passed over here just like null, unlike in the quote template, where it
  // hides the author block.
  it('takes the author, else the source, before the brand', () => {
    expect(_buildBrandText('Lu Xun', 'Velmora', 'Wild Grass')).toBe('Lu Xun · Velmora');
    expect(_buildBrandText('', 'Velmora', 'Wild Grass')).toBe('Wild Grass · Velmora');
    expect(_buildBrandText(null, 'Velmora', '')).toBe('Velmora');
  });

  it('escapes markup and drops what XML cannot hold', () => {
    expect(_escape('<b>Tom & Jerry</b> "x" \'y\'\u0001\ud800')).toBe(
      '&lt;b&gt;Tom &amp; Jerry&lt;/b&gt; &quot;x&quot; &apos;y&apos;',
    );
  });
});

/**
 * The keys are part of the golden file names, and the texts are drawn into those files, so editing
 * a note means renewing its file for every template. The latin note carries all five characters
 * that need escaping.
 */
const NOTES: Record<string, CardTemplateInput> = {
  chinese: {
    content:
      '人生天地之间，若白驹之过隙，忽然而已。注然勃然，莫不出焉；油然漻然，莫不入焉。已化而生，又化而死，生物哀之，人类悲之。' +
      '\n\n解其天弢，堕其天帙，纷乎宛乎，魂魄将往，乃身从之，乃大归乎！不形之形，形之不形，是人之所同知也，非将至之所务也，此众人之所同论也。' +
      '彼至则不论，论则不至；明见无值，辩不若默；道不可闻，闻不若塞：此之谓大得。',
    author: '庄子',
    date: '2024年5月3日',
    location: '中国,浙江省,杭州市,西湖区',
    source: '庄子 - 知北游',
    temperature: '23°C',
    weather: 'cloudy',
    brandName: '纸灯',
  },
  latin: {
    content: "Tom & Jerry said: \"<b>never</b> give up\" — it's O'Brien's rule.\nSecond line & more.",
    author: null,
    date: 'May 3, 2024',
    location: 'France,Île-de-France,Paris,',
    source: 'Notes & <Letters>',
    temperature: null,
    weather: 'light rain',
    brandName: 'Velmora',
  },
  empty: {
    content: '',
    author: '',
    date: '',
    location: null,
    source: '',
    temperature: null,
    weather: null,
    brandName: 'Velmora',
  },
};

/**
 * gradient shares the knowledge template, so it gets no golden files of its own; a separate test
 * ties the two together.
 */
const TEMPLATE_TYPES = CARD_TYPES.filter((type) => type !== 'gradient');
const goldenDir = path.join(import.meta.dirname, 'golden');

describe('templates', () => {
  it.each(TEMPLATE_TYPES.flatMap((type) => Object.keys(NOTES).map((note) => [type, note] as const)))(
    '%s draws the %s note as its golden file',
    (type, note) => {
      const svg = CardTemplates.getTemplateByType(NOTES[note], type);
      const file = path.join(goldenDir, `${type}-${note}.svg`);
      // With UPDATE_GOLDEN=1 the file is written just before it is read back, so that run passes
      // whatever was drawn; the changes have to be judged from the files' diff. Without it, a
      // missing file fails the test.
      if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(file, svg);
      expect(svg).toBe(fs.readFileSync(file, 'utf8'));
    },
  );

  it('draws gradient with the knowledge template', () => {
    for (const note of Object.values(NOTES)) {
      expect(CardTemplates.getTemplateByType(note, 'gradient')).toBe(CardTemplates.knowledgeTemplate(note));
    }
  });

  it.each(TEMPLATE_TYPES)('%s writes a well-formed 400 by 600 document that holds no raw note markup', (type) => {
    const svg = CardTemplates.getTemplateByType(NOTES.latin, type);
    expect(svg.trim().startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400.0 600.0"')).toBe(true);
    expect(svg).not.toContain('<b>');
    // Matches an ampersand that does not begin one of the five predefined XML entities.
    expect(svg).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
  });

  it('begins four documents with a space', () => {
    const spaced = TEMPLATE_TYPES.filter((type) => CardTemplates.getTemplateByType(NOTES.empty, type).startsWith(' '));
    expect(spaced.sort()).toEqual(['knowledge', 'mindful', 'neonCyber', 'quote']);
  });

  // Collects the centred text elements of one fill colour. It relies on x, y and fill being
  // written in that order, and y stays a string so that its one-decimal form is checked too.
  const bodyLines = (svg: string, fill: string) =>
    [...svg.matchAll(new RegExp(`<text x="200.0" y="([\\d.]+)"[^>]*fill="${fill}"[^>]*>([^<]*)</text>`, 'g'))].map(
      (m) => ({ y: m[1], text: m[2] }),
    );

  // Ten lines of 18 hold 180 characters; the other 20 are dropped, and the dots replace the last
  // three that fitted.
  it('fits 200 Chinese characters into ten knowledge lines with the mark on the last', () => {
    const svg = CardTemplates.knowledgeTemplate({ ...NOTES.empty, content: '汉'.repeat(200) });
    const lines = bodyLines(svg, '#f8fafc');
    expect(lines).toHaveLength(10);
    expect(lines[0]).toEqual({ y: '184.0', text: '汉'.repeat(18) });
    expect(lines[9].text).toBe(`${'汉'.repeat(15)}...`);
  });

  it('marks only a note one character over the limit', () => {
    const exact = CardTemplates.knowledgeTemplate({ ...NOTES.empty, content: '汉'.repeat(180) });
    const over = CardTemplates.knowledgeTemplate({ ...NOTES.empty, content: '汉'.repeat(181) });
    expect(bodyLines(exact, '#f8fafc').at(-1)!.text).toBe('汉'.repeat(18));
    expect(bodyLines(over, '#f8fafc').at(-1)!.text).toBe(`${'汉'.repeat(15)}...`);
  });

  // Ten lines start at 184.0 and a single one at 313.6. The gap of 129.6 is half of nine line
  // steps of 28.8, as expected of a block centred on the same point.
  it('places a one-line note in the middle of its area', () => {
    const svg = CardTemplates.knowledgeTemplate({ ...NOTES.empty, content: 'one line' });
    expect(bodyLines(svg, '#f8fafc')).toEqual([{ y: '313.6', text: 'one line' }]);
  });

  it.each([
    ['an absent author shows the source', null, 'The Source', true],
    ['an empty author shows no block', '', 'The Source', false],
  ])('quote: %s', (_name, author, source, shown) => {
    const svg = CardTemplates.quoteTemplate({ ...NOTES.empty, content: 'x', author, source });
    expect(svg.includes('translate(150, 485)')).toBe(shown);
    if (shown) expect(svg).toContain('>The Source</text>');
  });

  // A dot in the pattern does not match a line break, so number 2 must stand on the very next line
  // of the SVG. The sota card keeps all four location parts and the raw weather key, even beside a
  // Chinese date.
  it('numbers dev lines from 1 and shows no metadata; sota shows the weather as given', () => {
    const dev = CardTemplates.devTemplate({ ...NOTES.chinese, content: 'a\nb' });
    expect(dev).toMatch(/font-size="14">1<\/text>\n.*font-size="14">2<\/text>/);
    expect(dev).not.toContain('2024年5月3日');
    const sota = CardTemplates.sotaModernTemplate({ ...NOTES.chinese, weather: 'cloudy' });
    expect(sota).toContain('中国,浙江省,杭州市,西湖区 23°C cloudy');
  });

  // The initial is taken out of the running text, which goes on with "ello". An empty note still
  // gets the element, with nothing in it.
  it('draws the magazine initial beside the first lines', () => {
    const svg = CardTemplates.magazineTemplate({ ...NOTES.empty, content: 'Hello' });
    expect(svg).toMatch(/font-size="64" font-weight="bold">H<\/text>/);
    expect(svg).toMatch(/<text x="100.0" y="[\d.]+" text-anchor="start" fill="#333333"[^>]*>ello<\/text>/);
    const empty = CardTemplates.magazineTemplate(NOTES.empty);
    expect(empty).toMatch(/font-size="64" font-weight="bold"><\/text>/);
  });

  it.each(['minimalist', 'classicSerif'] as CardType[])('%s writes the brand in capitals', (type) => {
    expect(CardTemplates.getTemplateByType({ ...NOTES.empty, brandName: 'Velmora' }, type)).toContain(
      '>VELMORA</text>',
    );
    expect(CardTemplates.getTemplateByType({ ...NOTES.empty, brandName: '纸灯' }, type)).toContain('>纸灯</text>');
  });

  it('writes an empty metadata line as an empty text element', () => {
    expect(CardTemplates.natureTemplate(NOTES.empty)).toContain('font-weight="500"></text>');
  });
});
