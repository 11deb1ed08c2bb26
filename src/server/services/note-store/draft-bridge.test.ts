/*
 * Drives a `DraftBridge` over a real `DraftService` and key-value store, rebuilt on temporary
 * folders and in-memory preferences before each test, so no draft carries over. One test calls the
 * bridge object directly and follows a draft id from save to deletion. The other sends calls
 * through a `BridgeHost`, because the argument checks belong to `draftArgs` at the host and the
 * bridge methods only forward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { DRAFT_SERVICE_NAME, draftArgs } from '../../../shared/api/draft-api';
import { BridgeHost } from '../../bridge/bridge-host';
import { BridgeTestClient } from '../../../testing/bridge/bridge-test-client';
import { DraftBridge } from './draft-bridge';
import { DraftService } from './draft-service';
import { MMKVService } from '../storage/mmkv-service';
import { SafeMMKV } from '../storage/safe-mmkv';

describe('DraftBridge', () => {
  let mmkv: MMKVService;
  let bridge: DraftBridge;
  let dispose: () => void;

  beforeEach(async () => {
    const folders = createTempFolders();
    dispose = folders.dispose;
    mmkv = new MMKVService(
      new SafeMMKV({
        folders,
        deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
        preferences: new MemoryPreferences().provider(),
      }),
    );
    await mmkv.init();
    bridge = new DraftBridge(new DraftService(mmkv));
  });
  afterEach(() => dispose());

  it('deletes only the draft it names, by the id the latest draft carries', async () => {
    await bridge.saveDraft('note 1', { plainText: 'a', timestamp: '2024-05-01T10:00:00' });
    await bridge.saveDraft('new_note_7', { plainText: 'b', timestamp: '2024-05-02T10:00:00' });
    // 2 May is later than 1 May, so `new_note_7` wins. Once it is deleted, the draft saved as
    // "note 1" under `draft_note_1` is the newest left.
    const latest = await bridge.getLatestDraft();
    expect(latest?.id).toBe('new_note_7');
    expect(await bridge.deleteDraft(String(latest!.id))).toBe(true);
    // The sanitized id of "note 1" names the same key again.
    expect((await bridge.getLatestDraft())?.id).toBe('note_1');
    // `note_1` holds only permitted characters, so `keyOf` leaves it unchanged and it reaches the
    // same key.
    expect(await bridge.deleteDraft('note_1')).toBe(true);
    expect(mmkv.getAllKeys()).toEqual([]);
  });

  it.each([
    ['saveDraft', [42, {}]],
    ['saveDraft', ['x', 'not a map']],
    ['saveDraft', ['x', ['list']]],
    ['deleteDraft', ['']],
    ['deleteDraft', [null]],
  ] as const)('refuses %s(%j) at the bridge', async (method, args) => {
    const host = new BridgeHost();
    host.expose(DRAFT_SERVICE_NAME, bridge, draftArgs);
    const answer = await BridgeTestClient.attachedTo(host).call(DRAFT_SERVICE_NAME, method, [...args]);
    expect(answer).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });
    // For the `saveDraft` rows this shows that the refused call wrote nothing.
    expect(mmkv.getAllKeys()).toEqual([]);
  });
});
