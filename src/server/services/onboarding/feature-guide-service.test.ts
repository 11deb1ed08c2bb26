/*
 * Calls the feature guide service through a bridge host and an attached test client, so argument
 * checks and service run together as they would for a tab. A map stands in for the preference
 * store, letting tests see exactly which keys were written.
 */
import { describe, expect, it } from 'vitest';
import { FEATURE_GUIDE_IDS, featureGuideArgs } from '../../../shared/api/feature-guide-api';
import { BridgeHost } from '../../bridge/bridge-host';
import { BridgeTestClient } from '../../../testing/bridge/bridge-test-client';
import { FeatureGuideService } from './feature-guide-service';

function connect() {
  const flags = new Map<string, boolean>();
  const store = {
    getBool: (key: string) => flags.get(key) ?? null,
    // `Map.set` returns the map, so the double negation answers true for every write.
    setBool: async (key: string, value: boolean) => !!flags.set(key, value),
  };
  const host = new BridgeHost();
  host.expose('featureGuide', new FeatureGuideService(store), featureGuideArgs);
  return { flags, tab: BridgeTestClient.attachedTo(host) };
}

describe('feature guide flags over the bridge', () => {
  // The third case begins with a known id, so matching only the start would wrongly accept it.
  it.each([['no_such_guide'], [''], ['settings_theme/../x'], [42]])(
    'refuses to mark %j as shown and stores nothing',
    async (guideId) => {
      const { flags, tab } = connect();
      expect(await tab.call('featureGuide', 'markAsShown', [guideId])).toMatchObject({
        ok: false,
        error: { name: 'ArgumentError' },
      });
      expect([...flags.keys()]).toEqual([]);
    },
  );

  it('marks every known guide under its own flag', async () => {
    const { flags, tab } = connect();
    for (const guideId of FEATURE_GUIDE_IDS) {
      expect(await tab.call('featureGuide', 'markAsShown', [guideId])).toMatchObject({ ok: true });
    }
    // A map keeps insertion order, so this checks the keys, their order and that no other key was
    // written.
    expect([...flags.keys()]).toEqual(FEATURE_GUIDE_IDS.map((id) => `feature_guide_shown_${id}`));
    expect(await tab.call('featureGuide', 'hasShown', ['settings_theme'])).toMatchObject({ ok: true, value: true });
  });
});
