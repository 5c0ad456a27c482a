// The forms of the five language-model backends. Each keeps its edits only while it is shown and
// fills itself from what is stored; storing and activating go through the tab's operations.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ModelConfig as StoredModelConfig } from '../../../../common/llm-model-config';
import { invoke } from '../../../bridge';
import { FontIcon } from '../../font-icon';
import { llmBackendOptionDefaults, OPTION_BOUNDS, optionOf, takeTypedNumber, withinBounds, type NumberOption } from './llm-options';
import { INVALID_URL, isValidEndpointUrl, loadEndpointModels, loadVendorModels, type ModelOption, type Vendor } from './model-lists';

/** A backend's stored settings, with the fields a form may carry beside them. */
export interface ModelConfig extends StoredModelConfig {
  [field: string]: unknown;
}

export interface BackendFormProps {
  currentLLM: ModelConfig | null;
  configuredLLMs: ModelConfig[];
  saveLLMSettings: (activate: boolean, backend: string, fields?: Partial<ModelConfig>) => Promise<void>;
  deactivateCurrentLLM: () => Promise<void>;
}

const VENDOR_TEXT: Record<Vendor, { from: string; link: string; placeholder: string }> = {
  claude: { from: 'Anthropic', link: 'https://docs.anthropic.com/en/api/getting-started', placeholder: 'sk-ant-api03-QWRT5068BVZDJMHPLSCXUYGN0246813579' },
  openai: { from: 'OpenAI', link: 'https://platform.openai.com/api-keys', placeholder: 'sk-proj-xqv5093718264wtzKMP8302957146bdyfuewcxtavz' },
  gemini: { from: 'Gemini', link: 'https://aistudio.google.com/app/apikey', placeholder: 'AIzaSyLh7wQ-Nv2R-TxoPu8GbZc6Jd0Mk9Vs4Yf3W' },
};

const noModel = (model: string | undefined) => !model || model === 'default';

function ErrorLine({ error }: { error: string }) {
  return error ? (
    <p role="alert" className="notice error txt-sm">
      {error}
    </p>
  ) : null;
}

function LoadButton({ loading, disabled, onPress, label }: { loading: boolean; disabled: boolean; onPress: () => void; label: string }) {
  return (
    <button type="button" className="btn btn--clicky" disabled={disabled || loading} onClick={onPress}>
      {loading ? (
        <>
          <FontIcon name="refresh" spin /> Loading...
        </>
      ) : (
        label
      )}
    </button>
  );
}

function ModelSelect({ models, value, onChange }: { models: ModelOption[]; value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="form-control form-control--outlined">
      <label htmlFor={id}>Model</label>
      <select id={id} value={value} onChange={event => onChange(event.currentTarget.value)}>
        <option value="">Select a model</option>
        {models.map(model => (
          <option key={model.value} value={model.value}>
            {model.label}
          </option>
        ))}
      </select>
    </div>
  );
}

function ActiveModel({ model, loading, onChange }: { model: string | undefined; loading: boolean; onChange: () => void }) {
  return (
    <p className="txt-sm" style={{ display: 'flex', alignItems: 'center', gap: '0.5rem' }}>
      Active model: <strong>{model}</strong>
      <LoadButton loading={loading} disabled={false} onPress={onChange} label="Change" />
    </p>
  );
}

function ActivationButtons({ active, canActivate, onActivate, onDeactivate }: { active: boolean; canActivate: boolean; onActivate: () => void; onDeactivate: () => void }) {
  return (
    <div style={{ display: 'flex', gap: '0.5rem', marginTop: '0.75rem' }}>
      <button type="button" className="btn btn--clicky" disabled={!canActivate} onClick={onActivate}>
        Activate
      </button>
      {active ? (
        <button type="button" className="btn btn--clicky" onClick={onDeactivate}>
          Deactivate
        </button>
      ) : null}
    </div>
  );
}

function NumberField({ label, option, value, disabled, onChange }: { label: string; option: NumberOption; value: number; disabled?: boolean; onChange: (value: number) => void }) {
  const id = useId();
  const bounds = OPTION_BOUNDS[option];
  return (
    <div className="form-control form-control--outlined">
      <label htmlFor={id}>{label}</label>
      <input id={id} type="number" step={bounds.step} min={bounds.min} max={bounds.max} value={value} disabled={disabled} onChange={event => onChange(takeTypedNumber(event.currentTarget.value, value, bounds))} />
    </div>
  );
}

function Checkbox({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  const id = useId();
  return (
    <div className="form-control form-control--thin">
      <input id={id} type="checkbox" checked={checked} onChange={event => onChange(event.currentTarget.checked)} />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

function Advanced({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ marginTop: '0.75rem' }}>
      <button type="button" className="btn btn--super-compact" aria-expanded={open} onClick={() => setOpen(!open)}>
        Advanced Options <FontIcon name={open ? 'chevron-up' : 'chevron-down'} />
      </button>
      {open ? <div style={{ display: 'grid', gap: '0.5rem', marginTop: '0.5rem' }}>{children}</div> : null}
    </div>
  );
}

// ---- the vendors ----

export function VendorBackendForm({ vendor, currentLLM, configuredLLMs, saveLLMSettings, deactivateCurrentLLM }: BackendFormProps & { vendor: Vendor }) {
  const text = VENDOR_TEXT[vendor];
  const keyId = useId();
  const [key, setKey] = useState('');
  const [chosen, setChosen] = useState('');
  const [models, setModels] = useState<ModelOption[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const active = currentLLM?.backend === vendor;
  const stored = configuredLLMs.length === 1 ? configuredLLMs[0] : null;

  useEffect(() => {
    if (configuredLLMs.length !== 1) return;
    setChosen(configuredLLMs[0].model ?? '');
    setKey(configuredLLMs[0].apiKey ?? '');
  }, [configuredLLMs]);

  const load = async (given?: string) => {
    const used = given ?? key;
    setLoading(true);
    setError('');
    try {
      const answer = await loadVendorModels(vendor, used);
      if ('error' in answer) return setError(answer.error);
      setModels(answer.models);
      if (stored && stored.apiKey !== used) await saveLLMSettings(false, vendor, { apiKey: used });
    } finally {
      setLoading(false);
    }
  };

  const changed = chosen !== (currentLLM?.model ?? '') || key !== (currentLLM?.apiKey ?? '');
  const canActivate = models !== null && chosen !== '' && (!active || changed);

  return (
    <div className="ai-backend-form" data-backend-form={vendor}>
      <label htmlFor={keyId}>API Token</label>
      <p className="faint txt-sm">
        You can retrieve a token from {text.from}{' '}
        <a href={text.link} target="_blank" rel="noreferrer">
          here
        </a>
        .
      </p>
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <div className="form-control form-control--outlined" style={{ flex: 1 }}>
          <input id={keyId} type="password" autoComplete="off" placeholder={text.placeholder} value={key} onChange={event => setKey(event.currentTarget.value)} />
        </div>
        <LoadButton loading={loading} disabled={key === ''} onPress={() => void load()} label="Load Models" />
      </div>
      <ErrorLine error={error} />
      {active && models === null ? <ActiveModel model={currentLLM?.model} loading={loading} onChange={() => void load(currentLLM?.apiKey ?? '')} /> : null}
      {models !== null ? <ModelSelect models={models} value={chosen} onChange={setChosen} /> : null}
      {models !== null || active ? (
        <ActivationButtons active={active} canActivate={canActivate} onActivate={() => void saveLLMSettings(true, vendor, { model: chosen, apiKey: key })} onDeactivate={() => void deactivateCurrentLLM()} />
      ) : null}
    </div>
  );
}

// ---- any endpoint that lists its models ----

const URL_DEFAULTS = llmBackendOptionDefaults.url;
type UrlOptions = { temperature: number; topP: number; maxTokens: number; sendTemperature: boolean; sendTopP: boolean; sendMaxTokens: boolean };
const urlOptionsOf = (config: Record<string, unknown> | null | undefined): UrlOptions => ({
  temperature: optionOf(config, 'temperature', URL_DEFAULTS.temperature),
  topP: optionOf(config, 'topP', URL_DEFAULTS.topP),
  maxTokens: optionOf(config, 'maxTokens', URL_DEFAULTS.maxTokens),
  sendTemperature: optionOf(config, 'sendTemperature', URL_DEFAULTS.sendTemperature),
  sendTopP: optionOf(config, 'sendTopP', URL_DEFAULTS.sendTopP),
  sendMaxTokens: optionOf(config, 'sendMaxTokens', URL_DEFAULTS.sendMaxTokens),
});

export function UrlBackendForm({ currentLLM, configuredLLMs, saveLLMSettings, deactivateCurrentLLM }: BackendFormProps) {
  const addressId = useId();
  const tokenId = useId();
  const [address, setAddress] = useState('');
  const [token, setToken] = useState('');
  const [showToken, setShowToken] = useState(false);
  const [chosen, setChosen] = useState('');
  const [models, setModels] = useState<ModelOption[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [options, setOptions] = useState<UrlOptions>(urlOptionsOf(null));
  const filled = useRef(false);
  const active = currentLLM?.backend === 'url';

  useEffect(() => {
    if (filled.current && active) return;
    const fill = (config: ModelConfig) => {
      if (config.url) setAddress(config.url);
      if (config.model) setChosen(config.model === 'default' ? '' : config.model);
      setToken(config.apiKey ?? '');
      setOptions(urlOptionsOf(config));
    };
    if (configuredLLMs.length === 1) fill(configuredLLMs[0]);
    if (active && currentLLM) fill(currentLLM);
    filled.current = true;
  }, [configuredLLMs, currentLLM, active]);

  const set = <K extends keyof UrlOptions>(name: K, value: UrlOptions[K]) => setOptions(current => ({ ...current, [name]: value }));

  const load = async (given?: string) => {
    const used = given ?? address;
    const noted = [chosen, active ? (currentLLM?.model ?? '') : ''];
    setModels(null);
    setChosen('');
    if (!isValidEndpointUrl(used)) return setError(INVALID_URL);
    setLoading(true);
    setError('');
    try {
      // The page reaches only addresses the main process has stored: the address goes first.
      await invoke('llm.updateBackendConfig', 'url', { url: used });
      const answer = await loadEndpointModels(used, token);
      if ('error' in answer) return setError(answer.error);
      const ids = answer.models.map(model => model.value);
      setModels(answer.models);
      setChosen(noted.find(model => !noModel(model) && ids.includes(model)) ?? '');
      await saveLLMSettings(false, 'url', { url: used, apiKey: token.trim(), ...options });
    } catch {
      // A failed store call stops here; the line shows nothing for it.
    } finally {
      setLoading(false);
    }
  };

  const base = urlOptionsOf(currentLLM);
  const changed =
    address !== (currentLLM?.url ?? '') ||
    chosen !== (currentLLM?.model ?? '') ||
    token !== (currentLLM?.apiKey ?? '') ||
    (Object.keys(base) as (keyof UrlOptions)[]).some(name => options[name] !== base[name]);
  const disabled = (models === null && !active) || noModel(chosen) || (active && !changed);

  const activate = () => {
    setError('');
    if (!isValidEndpointUrl(address)) return setError(INVALID_URL);
    if (noModel(chosen)) return setError('Please select a model.');
    const valid = withinBounds(options.temperature, OPTION_BOUNDS.temperature) && withinBounds(options.topP, OPTION_BOUNDS.topP) && withinBounds(options.maxTokens, OPTION_BOUNDS.maxTokens);
    if (!valid) return setError('Please verify advanced options values.');
    void saveLLMSettings(true, 'url', { url: address, model: chosen, apiKey: token.trim(), ...options });
  };

  return (
    <div className="ai-backend-form" data-backend-form="url">
      <label htmlFor={addressId}>LLM URL</label>
      <p className="faint txt-sm">Specify a URL to a public or self-hosted LLM endpoint.</p>
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <div className="form-control form-control--outlined" style={{ flex: 1 }}>
          <input
            id={addressId}
            type="text"
            placeholder="https://llm.example.com/v1"
            value={address}
            onChange={event => {
              setAddress(event.currentTarget.value);
              setModels(null);
              setChosen('');
            }}
          />
        </div>
        <LoadButton loading={loading} disabled={address === ''} onPress={() => void load()} label="Load Models" />
      </div>
      <label htmlFor={tokenId}>API Token</label>
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <div className="form-control form-control--outlined" style={{ flex: 1 }}>
          <input
            id={tokenId}
            type={showToken ? 'text' : 'password'}
            autoComplete="off"
            placeholder="Optional bearer token"
            value={token}
            onChange={event => {
              setToken(event.currentTarget.value);
              setModels(null);
            }}
          />
        </div>
        <button type="button" className="btn btn--clicky" onClick={() => setShowToken(!showToken)}>
          {showToken ? 'Hide' : 'Show'}
        </button>
      </div>
      {!noModel(chosen) || active ? (
        <Advanced>
          <NumberField label="Temperature (0-2):" option="temperature" value={options.temperature} disabled={!options.sendTemperature} onChange={value => set('temperature', value)} />
          <Checkbox label="Send Temperature parameter" checked={options.sendTemperature} onChange={value => set('sendTemperature', value)} />
          <NumberField label="Top P (0-1):" option="topP" value={options.topP} disabled={!options.sendTopP} onChange={value => set('topP', value)} />
          <Checkbox label="Send Top P parameter" checked={options.sendTopP} onChange={value => set('sendTopP', value)} />
          <NumberField label="Max Tokens (1-128000):" option="maxTokens" value={options.maxTokens} disabled={!options.sendMaxTokens} onChange={value => set('maxTokens', value)} />
          <Checkbox label="Send Max Tokens parameter" checked={options.sendMaxTokens} onChange={value => set('sendMaxTokens', value)} />
        </Advanced>
      ) : null}
      <ErrorLine error={error} />
      {active && models === null ? <ActiveModel model={currentLLM?.model} loading={loading} onChange={() => void load(address)} /> : null}
      {models !== null ? <ModelSelect models={models} value={chosen} onChange={setChosen} /> : null}
      {models !== null || active ? <ActivationButtons active={active} canActivate={!disabled} onActivate={activate} onDeactivate={() => void deactivateCurrentLLM()} /> : null}
    </div>
  );
}

// ---- a local model file ----

const GGUF_DEFAULTS = llmBackendOptionDefaults.gguf;
type LocalOptions = { temperature: number; topP: number; topK: number; repeatPenalty: number; seed: boolean };
const localOptionsOf = (config: Record<string, unknown> | null | undefined): LocalOptions => ({
  temperature: optionOf(config, 'temperature', GGUF_DEFAULTS.temperature),
  topP: optionOf(config, 'topP', GGUF_DEFAULTS.topP),
  topK: optionOf(config, 'topK', GGUF_DEFAULTS.topK),
  repeatPenalty: optionOf(config, 'repeatPenalty', GGUF_DEFAULTS.repeatPenalty),
  seed: optionOf(config, 'seed', GGUF_DEFAULTS.seed),
});

async function listModelFiles(): Promise<string[]> {
  try {
    const entries = (await invoke<{ name: string; type: string }[]>('readOrCreateDataDir', { folder: 'llms' })) ?? [];
    return entries.filter(entry => entry.type === 'file' && /\.gguf$/i.test(entry.name)).map(entry => entry.name);
  } catch {
    return [];
  }
}

async function openModelsFolder(): Promise<void> {
  const data = await invoke<string>('getPath', 'userData');
  await invoke('openPath', `${data.replace(/[\\/]+$/, '')}/llms`);
}

export function LocalModelBackendForm({ currentLLM, configuredLLMs, saveLLMSettings, deactivateCurrentLLM }: BackendFormProps) {
  const modelId = useId();
  const [files, setFiles] = useState<string[]>([]);
  const [chosen, setChosen] = useState('');
  const [options, setOptions] = useState<LocalOptions>(localOptionsOf(null));
  const active = currentLLM?.backend === 'gguf';

  useEffect(() => {
    void listModelFiles().then(setFiles);
  }, []);
  useEffect(() => {
    if (configuredLLMs.length !== 1) return;
    setChosen(configuredLLMs[0].model ?? '');
    setOptions(localOptionsOf(configuredLLMs[0]));
  }, [configuredLLMs]);

  const set = <K extends keyof LocalOptions>(name: K, value: LocalOptions[K]) => setOptions(current => ({ ...current, [name]: value }));
  const base = localOptionsOf(currentLLM);
  const changed = chosen !== (currentLLM?.model ?? '') || (Object.keys(base) as (keyof LocalOptions)[]).some(name => options[name] !== base[name]);

  const activate = () => {
    const valid = (['temperature', 'topP', 'topK', 'repeatPenalty'] as const).every(name => withinBounds(options[name], OPTION_BOUNDS[name]));
    if (!valid) return;
    void saveLLMSettings(true, 'gguf', { model: chosen, ...options });
  };

  return (
    <div className="ai-backend-form" data-backend-form="gguf">
      <label htmlFor={modelId}>Model</label>
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <div className="form-control form-control--outlined" style={{ flex: 1 }}>
          <select id={modelId} value={chosen} onChange={event => setChosen(event.currentTarget.value)}>
            <option value="">Select a model</option>
            {files.map(name => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </div>
        <button
          type="button"
          className="btn btn--clicky"
          aria-label="Refresh models"
          onClick={() => {
            setChosen('');
            void listModelFiles().then(setFiles);
          }}
        >
          <FontIcon name="refresh" />
        </button>
      </div>
      <p className="faint txt-sm">
        You can add more models by placing GGUF files in{' '}
        <a
          href="#"
          onClick={event => {
            event.preventDefault();
            void openModelsFolder().catch(() => {});
          }}
        >
          the LLMs folder
        </a>
        .
      </p>
      {chosen ? (
        <Advanced>
          <NumberField label="Temperature (0-2):" option="temperature" value={options.temperature} onChange={value => set('temperature', value)} />
          <NumberField label="Top P (0-1):" option="topP" value={options.topP} onChange={value => set('topP', value)} />
          <NumberField label="Top K (0-100):" option="topK" value={options.topK} onChange={value => set('topK', value)} />
          <NumberField label="Repeat Penalty (0-10):" option="repeatPenalty" value={options.repeatPenalty} onChange={value => set('repeatPenalty', value)} />
          <Checkbox label="Use Random Seed" checked={options.seed} onChange={value => set('seed', value)} />
        </Advanced>
      ) : null}
      {chosen || active ? <ActivationButtons active={active} canActivate={chosen !== '' && changed} onActivate={activate} onDeactivate={() => void deactivateCurrentLLM()} /> : null}
    </div>
  );
}
