// Times the annual report's figures (the statistics of the native report and the AI report's
// tallies) over one year's notes, next to one raw SQL aggregate of the same figures over a table of
// those notes, at 10,000 and 100,000 notes. Everything runs in this process on a temporary file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { Quote } from '../src/shared/models/quote';
import { annualReportFigures } from '../src/server/services/insights/annual-ai-report';
import { AnnualStats } from '../src/server/services/insights/annual-stats';
import { pairedMedians } from './note-queries.bench';

export interface AnnualBenchRow {
  notes: number;
  figuresMs: number;
  rawMs: number;
}

const AGGREGATE_SQL = `
  SELECT
    (SELECT COUNT(*) FROM quotes) AS notes,
    (SELECT SUM(length(content)) FROM quotes) AS words,
    (SELECT MAX(length(content)) FROM quotes) AS longest,
    (SELECT COUNT(DISTINCT substr(date, 1, 10)) FROM quotes) AS days,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM quotes GROUP BY substr(date, 6, 2))) AS months,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM quotes GROUP BY substr(date, 12, 2))) AS hours,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM quote_tags GROUP BY tag_id)) AS tags,
    (SELECT json_group_array(n) FROM (SELECT COUNT(*) AS n FROM quotes WHERE category_id IS NOT NULL GROUP BY category_id)) AS categories`;

export async function runAnnualReportBenchmark(): Promise<AnnualBenchRow[]> {
  const zh = lookupAppLocalizations('zh');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-annual-bench-'));
  const rows: AnnualBenchRow[] = [];
  try {
    for (const count of [10_000, 100_000]) {
      const db = new BetterSqlite3(path.join(folder, `notes-${count}.db`));
      db.exec(
        'CREATE TABLE quotes (id TEXT PRIMARY KEY, content TEXT, date TEXT, category_id TEXT);' +
          'CREATE TABLE quote_tags (quote_id TEXT, tag_id TEXT);',
      );
      const notes: Quote[] = [];
      const insert = db.prepare('INSERT INTO quotes VALUES (?, ?, ?, ?)');
      const link = db.prepare('INSERT INTO quote_tags VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          const day = new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % 365) * 86_400_000);
          const date = `${day.toISOString().slice(0, 10)}T${String(i % 24).padStart(2, '0')}:15:00`;
          const content = `第${i}篇笔记，努力与成长。`.repeat(1 + (i % 5));
          const tags = [`tag${i % 12}`, `tag${i % 7}`];
          const categoryId = i % 3 === 0 ? null : `cat${i % 9}`;
          insert.run(String(i), content, date, categoryId);
          for (const tag of tags) link.run(String(i), tag);
          notes.push(new Quote({ id: String(i), content, date, tagIds: tags, categoryId }));
        }
      })();
      const names = new Map(Array.from({ length: 9 }, (_, i) => [`cat${i}`, `分类${i}`]));
      const aggregate = db.prepare(AGGREGATE_SQL);
      const [figuresMs, rawMs] = await pairedMedians(
        () => {
          AnnualStats.fromQuotes(notes, 2026, zh);
          annualReportFigures(notes, names);
        },
        () => aggregate.get(),
        9,
      );
      rows.push({ notes: count, figuresMs, rawMs });
      db.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return rows;
}
