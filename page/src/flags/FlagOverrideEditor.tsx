// The override editor of the settings screen's hidden section: every flag with its current value,
// a switch for the boolean ones, a JSON field for the others, and a reset for each override.
// The shell refuses overrides of the wrong kind (and every override in a release build).
import { useCallback, useEffect, useState } from 'react';
import type { ShellBridge } from '../../../shell/bridge/operations';
import { FLAG_KEYS, type FlagKey } from '../../../shared/flags';
import { shellBridge } from '../shell';
import { flagStore, useFeatureFlags, type FlagStore } from './flag-store';

export type OverrideBridge = Pick<
  ShellBridge,
  'getFeatureFlagOverrides' | 'setFeatureFlagOverride'
>;

export interface FlagOverrideEditorProps {
  /**
   * Leaving `bridge` out takes the page's own bridge, while an explicit null stays null: the flags
   * are still shown, but nothing is loaded or saved.
   */
  bridge?: OverrideBridge | null;
  store?: FlagStore;
}

export function FlagOverrideEditor({
  bridge = shellBridge(),
  store = flagStore,
}: FlagOverrideEditorProps) {
  // The values shown come from the store; the overrides from the bridge decide just the
  // "(overridden)" mark and the Reset button.
  const values = useFeatureFlags(store);
  const [overrides, setOverrides] = useState<Record<string, unknown>>({});
  // Holds raw text for the fields being edited. A flag without an entry shows its current value as
  // JSON, and its Apply button is disabled.
  const [edits, setEdits] = useState<Partial<Record<FlagKey, string>>>({});
  const [errors, setErrors] = useState<Partial<Record<FlagKey, string>>>({});

  const reload = useCallback(async () => {
    if (!bridge) return;
    try {
      setOverrides(await bridge.getFeatureFlagOverrides());
    } catch {
      setOverrides({});
    }
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return;
    // Cleared on unmount or when the bridge changes, so a late answer cannot overwrite newer
    // state.
    let live = true;
    bridge.getFeatureFlagOverrides().then(
      (stored) => live && setOverrides(stored),
      () => live && setOverrides({}),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // The switch passes a boolean, the JSON field its parsed value and Reset passes null.
  const apply = async (key: FlagKey, value: unknown) => {
    if (!bridge) return;
    try {
      await bridge.setFeatureFlagOverride(key, value);
    } finally {
      // Runs after a refusal too, so the editor goes back to what the shell really holds. The
      // draft and its error are dropped in both cases.
      await reload();
      // Works on the latest state, not the one from before the waiting, so text typed into another
      // flag's field meanwhile is kept.
      setEdits(({ [key]: _dropped, ...rest }) => rest as Partial<Record<FlagKey, string>>);
      setErrors(({ [key]: _cleared, ...rest }) => rest as Partial<Record<FlagKey, string>>);
    }
  };

  const applyEdit = (key: FlagKey) => {
    const text = edits[key];
    if (text === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The draft stays in the field so it can be corrected, and nothing is sent to the shell.
      setErrors((e) => ({ ...e, [key]: 'Invalid JSON' }));
      return;
    }
    // The text `null` is valid JSON and so makes the same call as Reset.
    void apply(key, parsed);
  };

  return (
    <div className="flag-overrides">
      {FLAG_KEYS.map((key) => {
        const current: unknown = values[key];
        // Tests for the key, not the value, so an override of `false` still counts as one.
        const overridden = Object.hasOwn(overrides, key);
        return (
          <div key={key} className="flag-override" data-flag={key}>
            <div className="flag-override-key">
              {key}
              {overridden ? ' (overridden)' : ''}
            </div>
            {typeof current === 'boolean' ? (
              <input
                type="checkbox"
                role="switch"
                aria-label={key}
                checked={current}
                onChange={(e) => void apply(key, e.target.checked)}
              />
            ) : (
              <>
                <textarea
                  rows={5}
                  aria-label={key}
                  value={edits[key] ?? JSON.stringify(current, null, 2)}
                  onChange={(e) => setEdits((all) => ({ ...all, [key]: e.target.value }))}
                />
                <button
                  type="button"
                  disabled={edits[key] === undefined}
                  onClick={() => applyEdit(key)}
                >
                  Apply override
                </button>
                {errors[key] && <div className="flag-override-error">{errors[key]}</div>}
              </>
            )}
            {overridden && (
              <button type="button" onClick={() => void apply(key, null)}>
                Reset
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}
