// The quotation a daily-quotation push carries, asked of the quotation service at the home card's
// address: a note that is never stored, or none when the service fails or answers off form.
import { z } from 'zod';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { Quote } from '../../../shared/models/quote';
import { logWarning } from '../logging/app-logger';
import type { NetworkService } from '../network/network-service';
import { dailyQuoteRequestUrl } from '../daily-quote/api-service';

const SOURCE = 'SmartPushService';
/** The categories a quotation push asks for: "?c=d&c=e&c=i&c=k". */
const PUSH_QUOTE_TYPES = 'd,e,i,k';
const QUOTE_TIMEOUT_SECONDS = 10;

// The quotation service's answer is outside input: a field of the wrong type is a failure.
const QUOTE_ANSWER = z.object({
  hitokoto: z.string().nullish(),
  from_who: z.string().nullish(),
  from: z.string().nullish(),
});

export async function fetchPushQuote(
  network: Pick<NetworkService, 'get'>,
  quoteUrl: string,
  now: () => Date,
): Promise<Quote | null> {
  try {
    // The home card's address: behind a mirror or proxy path the service lives under that path.
    const url = dailyQuoteRequestUrl(quoteUrl, PUSH_QUOTE_TYPES);
    const response = await network.get(url, QUOTE_TIMEOUT_SECONDS);
    if (response.statusCode !== 200) return null;
    const answer = QUOTE_ANSWER.parse(JSON.parse(response.body));
    if (answer.hitokoto == null) return null;
    return new Quote({
      id: null,
      content: answer.hitokoto,
      date: toLocalIsoString(now()),
      sourceAuthor: answer.from_who ?? '',
      source: answer.from ?? null,
      tagIds: [],
      favoriteCount: 0,
    });
  } catch (error) {
    logWarning('获取每日一言失败', { source: SOURCE, error });
    return null;
  }
}
