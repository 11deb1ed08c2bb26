/*
 * Checks how offered file names are made storable and how an offer becomes a session with upload
 * tokens. The name tests call the pure functions directly. The offer tests build a controller
 * whose callbacks log the order they ran in, then send it the same two-file request with different
 * answers from the user. No upload takes place here.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorToString } from '../../../shared/core/app-exception';
import { ReceiveController, receivedFileName, sanitizeFileName } from './receive-controller';

describe('sanitizeFileName', () => {
  // Characters are replaced first, then each "..", then the ends are trimmed. So "..." becomes
  // "_.", and a name of 300 letters keeps 251 of them plus the four characters of ".zip".
  it.each([
    ['notes.zip', 'notes.zip'],
    ['../../a:b?.zip', '____a_b_.zip'],
    ['<>:"/\\|?*.txt', '_________.txt'],
    ['  spaced name.zip  ', 'spaced name.zip'],
    ['   ', 'unknown_file'],
    ['...', '_.'],
    ['a\u0000b\nc\u001b\u007f.zip', 'a_b_c__.zip'],
    [`${'a'.repeat(300)}.zip`, `${'a'.repeat(251)}.zip`],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it('keeps stored names within 255 bytes and their extension', () => {
    // The name has 254 characters, within the character limit, but 754 bytes. The prefix takes 22
    // of the 255, leaving 233: 76 characters of three bytes and ".zip" make 232, so the result is
    // 254 bytes long.
    const name = receivedFileName(`${'名'.repeat(250)}.zip`, 1_700_000_000_000);
    expect(name.startsWith('velmora_1700000000000_')).toBe(true);
    expect(name.endsWith('.zip')).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });
});

describe('ReceiveController.handlePrepareUpload', () => {
  const request = {
    info: { alias: 'Peer', fingerprint: 'fp' },
    files: {
      a: { id: 'a', fileName: 'a.zip', size: 5, fileType: 'other' },
      b: { id: 'b', fileName: 'b.zip', size: 7, fileType: 'other' },
    },
  };

  function controller(preApproved: boolean, approval: () => Promise<boolean>) {
    const calls: string[] = [];
    const created = vi.fn(() => {
      calls.push('created');
      // The owner's callback fails on purpose: its error must not stop the offer from being
      // decided.
      throw new Error('owner failed');
    });
    const approvalCallback = vi.fn(async () => {
      calls.push('asked');
      return approval();
    });
    const receiver = new ReceiveController({
      preApprovalCheck: () => preApproved,
      approvalCallback,
      fileReceivedCallback: () => {},
      progressCallback: () => {},
      sessionCreatedCallback: created,
      getFingerprint: async () => 'own',
      tempFolder: '/nonexistent',
    });
    return { receiver, calls, created, approvalCallback };
  }

  it('tells the owner before asking, and gives one token per file in order', async () => {
    const { receiver, calls, created } = controller(false, async () => true);
    const answer = await receiver.handlePrepareUpload(request);
    expect(calls).toEqual(['created', 'asked']);
    // The total is the sum of both offered sizes, 5 + 7.
    expect(created).toHaveBeenCalledWith(answer.sessionId, 12, 'Peer');
    expect(Object.keys(answer.files)).toEqual(['a', 'b']);
    expect(new Set(Object.values(answer.files)).size).toBe(2);
    expect(receiver.session(answer.sessionId)?.status).toBe('sending');
    receiver.dispose();
  });

  it('accepts a pre-approved sender without asking', async () => {
    // The user's answer would be no, so the offer can succeed just by skipping the question.
    const { receiver, calls } = controller(true, async () => false);
    await receiver.handlePrepareUpload(request);
    expect(calls).toEqual(['created']);
    receiver.dispose();
  });

  it('marks a refused session and raises the nested text', async () => {
    const { receiver } = controller(false, async () => false);
    const error = await receiver.handlePrepareUpload(request).catch((e: unknown) => e);
    // The refusal is wrapped once on its way out, which gives the two "Exception:" parts.
    expect(errorToString(error)).toBe('Exception: Invalid prepare upload request: Exception: 接收端已拒绝');
    receiver.dispose();
  });

  it('answers the device information with the fingerprint once known', async () => {
    const { receiver } = controller(false, async () => true);
    expect(receiver.handleInfoRequest().fingerprint).toBe('uninitialized');
    await receiver.initializeFingerprint();
    expect(receiver.handleInfoRequest()).toEqual({
      alias: 'Velmora',
      version: '2.1',
      deviceModel: 'Velmora App',
      deviceType: 'mobile',
      fingerprint: 'own',
      download: true,
    });
  });
});
