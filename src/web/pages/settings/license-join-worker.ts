// Joins the paragraphs of one licence off the page's thread: one message, one answer.
import { _joinParagraphs } from './license-entries';

self.onmessage = (event: MessageEvent<string[]>) => {
  try {
    self.postMessage({ ok: true, text: _joinParagraphs(event.data) });
  } catch (error) {
    self.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
