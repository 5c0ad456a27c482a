// The AI Settings tab: the user's switch for each AI feature, and the language-model backend that
// serves them, chosen, configured, activated and deactivated here.
import { useCallback, useEffect, useState } from 'react';
import { invoke } from '../../../bridge';
import { useOrganizationFeatures } from '../../../hooks/use-organization-features';
import { FontIcon } from '../../font-icon';
import { Tooltip } from '../../tooltip';
import { LocalModelBackendForm, UrlBackendForm, VendorBackendForm, type BackendFormProps, type ModelConfig } from './backend-forms';

/**
 * Each feature name is at once the key of the organization's flags, the key of the switches and
 * the argument of the stored setting. The Feature type is derived from these rows, so a new row
 * makes the compiler ask for it in each Record below, but not in the flags text, which has to be
 * extended by hand.
 */
export const AI_FEATURE_ROWS = [
  { feature: 'aiMockServers', title: 'Auto-generated Mock Servers', description: 'Create mock servers from your API definition or with natural language' },
  { feature: 'aiCommitMessages', title: 'Smart Commits', description: 'Suggest comments and grouping for Git Sync project commits' },
  { feature: 'aiMcpClient', title: 'Response sampling for MCP clients', description: 'Use an LLM to generate sample data when working with an MCP server' },
] as const;
type Feature = (typeof AI_FEATURE_ROWS)[number]['feature'];

/**
 * The backend values are compared with the active backend and with the form branches at the end of
 * the component. A value without a branch there would show no form.
 */
const BACKEND_BUTTONS = [
  { backend: 'claude', label: 'Claude' },
  { backend: 'openai', label: 'OpenAI' },
  { backend: 'gemini', label: 'Gemini' },
  { backend: 'url', label: 'LLM URL' },
  { backend: 'gguf', label: 'Local LLM' },
] as const;

/**
 * Shown when the organization allows the feature and only the active backend is lacking; a feature
 * that is not allowed gets the other note, whether or not a backend is active.
 */
const NO_LLM_NOTE = 'Configure and activate an LLM to enable this feature';
const ADMIN_NOTE = 'Your organization admin has disabled the use of AI features';
/**
 * Shared as the initial state and as the base of each read, so it is copied before anything is
 * written to it.
 */
const OFF: Record<Feature, boolean> = { aiMockServers: false, aiCommitMessages: false, aiMcpClient: false };

/**
 * Holds the state for the whole tab. The effect fills it from the stored settings, the callbacks
 * write a change through the bridge and update the state, and the forms get both as props.
 */
export function AISettingsTab() {
  const organization = useOrganizationFeatures();
  // Here a feature the organization does not name counts as off.
  const allowed: Record<Feature, boolean> = {
    aiMockServers: organization.aiMockServers?.enabled ?? false,
    aiCommitMessages: organization.aiCommitMessages?.enabled ?? false,
    aiMcpClient: organization.aiMcpClient?.enabled ?? false,
  };
  // Null while loading and when no backend is active; in both cases the switches are disabled.
  const [currentLLM, setCurrentLLM] = useState<ModelConfig | null>(null);
  // The backend whose form is open, which need not be the active one. Loading moves it to the
  // active backend, if there is one.
  const [shown, setShown] = useState<string>('gguf');
  // Configurations of all backends; a form is given only those of the backend it shows.
  const [configured, setConfigured] = useState<ModelConfig[]>([]);
  const [switches, setSwitches] = useState<Record<Feature, boolean>>(OFF);

  // The allowed object is new at each render and would restart the effect each time. A string
  // compares by value: 'truefalsetrue' stays equal until a flag changes.
  const flags = `${allowed.aiMockServers}${allowed.aiCommitMessages}${allowed.aiMcpClient}`;
  useEffect(() => {
    // Cleared on unmount and before a rerun, so that a slow read for old flags cannot overwrite
    // newer state.
    let live = true;
    void (async () => {
      const all = (await invoke<ModelConfig[]>('llm.getAllConfigurations')) ?? [];
      const active = await invoke<string | null>('llm.getActiveBackend');
      // A copy, since the loop writes to it and OFF must stay all false.
      const stored = { ...OFF };
      // Anything but a plain true counts as off, a missing setting included.
      for (const { feature } of AI_FEATURE_ROWS) stored[feature] = (await invoke<boolean>('llm.getAIFeatureEnabled', feature)) === true;
      if (!live) return;
      // A stored switch counts only where the organization allows the feature. The stored value
      // itself is left alone.
      setSwitches({ aiMockServers: allowed.aiMockServers && stored.aiMockServers, aiCommitMessages: allowed.aiCommitMessages && stored.aiCommitMessages, aiMcpClient: allowed.aiMcpClient && stored.aiMcpClient });
      setConfigured(all);
      if (active) {
        // An active backend without a stored configuration leaves this null, though its form is
        // still opened.
        setCurrentLLM(all.find(config => config.backend === active) ?? null);
        setShown(active);
      }
    })().catch(() => {});
    return () => {
      live = false;
    };
    // Read again when one of the three flags changes; their text stands for them.
  }, [flags]);

  // Shows the new position at once and then stores it. The state is updated from its current
  // value, so the calls made in a row on deactivation do not undo each other.
  const turn = useCallback(async (feature: Feature, on: boolean) => {
    setSwitches(current => ({ ...current, [feature]: on }));
    await invoke('llm.setAIFeatureEnabled', feature, on);
  }, []);

  // The configuration is written before the backend is activated, so activation finds the new
  // fields. If a step fails, those after it do not run. Without activate, the choice of active
  // backend is not touched.
  const saveLLMSettings = useCallback(async (activate: boolean, backend: string, fields: Partial<ModelConfig> = {}) => {
    await invoke('llm.updateBackendConfig', backend, fields);
    if (activate) {
      await invoke('llm.setActiveBackend', backend);
      setCurrentLLM(await invoke<ModelConfig | null>('llm.getCurrentConfig'));
    }
    // Read back in both cases, so the forms show what was stored.
    setConfigured((await invoke<ModelConfig[]>('llm.getAllConfigurations')) ?? []);
  }, []);

  const deactivateCurrentLLM = useCallback(async () => {
    await invoke('llm.clearActiveBackend');
    setCurrentLLM(null);
    // The switches are turned off in the stored settings too, so activating another backend later
    // does not bring the features back on by itself.
    for (const { feature } of AI_FEATURE_ROWS) await turn(feature, false);
  }, [turn]);

  const props: BackendFormProps = {
    currentLLM,
    configuredLLMs: configured.filter(config => config.backend === shown),
    // The forms get promises that do not reject; a failed call simply ends here.
    saveLLMSettings: (activate, backend, fields) => saveLLMSettings(activate, backend, fields).catch(() => {}),
    deactivateCurrentLLM: () => deactivateCurrentLLM().catch(() => {}),
  };

  return (
    <div className="ai-settings" data-testid="ai-settings-tab" style={{ display: 'flex', flexDirection: 'column', gap: '1.5rem', overflow: 'auto', paddingBottom: '1rem' }}>
      <section aria-labelledby="ai-features-heading">
        <h2 id="ai-features-heading" style={{ display: 'flex', alignItems: 'center', gap: '0.5rem' }}>
          <span className="tag tag--small" style={{ display: 'inline-flex', alignItems: 'center', gap: '0.25rem' }}>
            <FontIcon name="sparkles" /> AI
          </span>
          Features
        </h2>
        {AI_FEATURE_ROWS.map(({ feature, title, description }) => {
          const disabled = !currentLLM || !allowed[feature];
          // Masked again at render, because the flags can change before the effect has read the
          // settings anew.
          const on = switches[feature] && allowed[feature];
          // Built once and wrapped in a tooltip only when disabled, where the tooltip gives the
          // reason.
          const control = (
            <input
              type="checkbox"
              role="switch"
              aria-label={title}
              checked={on}
              disabled={disabled}
              style={disabled ? { cursor: 'not-allowed' } : undefined}
              onChange={event => void turn(feature, event.currentTarget.checked).catch(() => {})}
            />
          );
          return (
            <div key={feature} className="ai-settings__feature" data-feature={feature} style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '1rem', padding: '0.5rem 0', opacity: disabled ? 0.6 : 1 }}>
              <div>
                <div>{title}</div>
                <div className="faint txt-sm">{description}</div>
              </div>
              {disabled ? <Tooltip message={allowed[feature] ? NO_LLM_NOTE : ADMIN_NOTE}>{control}</Tooltip> : control}
            </div>
          );
        })}
      </section>
      <section aria-labelledby="ai-llm-heading">
        <h2 id="ai-llm-heading">Activate an LLM</h2>
        <p className="faint txt-sm">The LLM set to active will be used with Quillfox AI features</p>
        <div style={{ display: 'flex', gap: '1rem', alignItems: 'flex-start' }}>
          <div role="group" aria-label="LLM backends" style={{ display: 'flex', flexDirection: 'column', gap: '0.25rem', minWidth: '9rem' }}>
            {BACKEND_BUTTONS.map(({ backend, label }) => (
              <button
                key={backend}
                type="button"
                className={`btn btn--compact${shown === backend ? ' btn--active' : ''}`}
                aria-pressed={shown === backend}
                data-backend={backend}
                style={{ display: 'flex', justifyContent: 'space-between', gap: '0.5rem', textAlign: 'left', fontWeight: shown === backend ? 'bold' : undefined, outline: shown === backend ? '1px solid var(--hl-md, currentColor)' : undefined }}
                onClick={() => setShown(backend)}
              >
                <span>{label}</span>
                {currentLLM?.backend === backend ? <span className="tag tag--small">Active</span> : null}
              </button>
            ))}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            {shown === 'gguf' ? (
              <LocalModelBackendForm key="gguf" {...props} />
            ) : shown === 'url' ? (
              <UrlBackendForm key="url" {...props} />
            ) : shown === 'claude' || shown === 'openai' || shown === 'gemini' ? (
              <VendorBackendForm key={shown} vendor={shown} {...props} />
            ) : null}
          </div>
        </div>
      </section>
    </div>
  );
}
