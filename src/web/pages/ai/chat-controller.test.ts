/*
 * Drives a fresh controller in each case and reads back the listed messages, in two cases with the
 * number of listener calls too. That count matters as much as the list, since a skipped insert or
 * update must not wake the subscribers.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryChatController, type TextMessage } from './chat-controller';

/**
 * One shared instant, so whether two messages are equal turns on id, author and text alone.
 */
const at = new Date('2025-03-01T08:05:09');
const message = (id: string, text: string, authorId = 'assistant'): TextMessage => ({
  id,
  authorId,
  createdAt: at,
  text,
});

describe('InMemoryChatController', () => {
  it('appends inserts and ignores one equal to a message already listed', () => {
    const chat = new InMemoryChatController();
    let changes = 0;
    chat.subscribe(() => changes++);
    chat.insertMessage(message('a', 'hello', 'user'));
    chat.insertMessage(message('a', 'hello', 'user'));
    chat.insertMessage(message('b', 'hi'));
    // Same id, other text: a different message, so it is listed too.
    chat.insertMessage(message('a', 'again', 'user'));
    expect(chat.messages.map((m) => `${m.id}:${m.text}`)).toEqual(['a:hello', 'b:hi', 'a:again']);
    // Four inserts, one of them a repeat, give three notifications.
    expect(changes).toBe(3);
  });

  it('updates the first message with the old id, and skips equal or unknown ones', () => {
    const chat = new InMemoryChatController();
    chat.insertMessage(message('loading', 'first'));
    chat.insertMessage(message('loading', 'second'));
    let changes = 0;
    // Subscribed after the two inserts, so only updates are counted.
    chat.subscribe(() => changes++);

    chat.updateMessage(message('loading', 'x'), message('loading', 'grown'));
    chat.updateMessage(message('loading', 'grown'), message('loading', 'grown'));
    chat.updateMessage(message('missing', 'x'), message('missing', 'y'));
    expect(chat.messages.map((m) => m.text)).toEqual(['grown', 'second']);
    expect(changes).toBe(1);

    // Only the first 'loading' entry takes the new id; the second keeps its place and text.
    chat.updateMessage(message('loading', 'grown'), message('final', 'done'));
    expect(chat.messages.map((m) => `${m.id}:${m.text}`)).toEqual(['final:done', 'loading:second']);
  });

  it('changes nothing once disposed', () => {
    const chat = new InMemoryChatController();
    chat.dispose();
    chat.insertMessage(message('a', 'late'));
    expect(chat.messages).toEqual([]);
  });
});
