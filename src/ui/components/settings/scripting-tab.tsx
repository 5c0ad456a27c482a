// The Scripting tab: the script sandbox, strict mode, the plugin sandbox, and the single rules
// and rule groups of the sandbox that a user may switch off.
import type { ReactNode } from 'react';
import { useRootLoaderData } from '../../routes/root';
import { useSettingsPatcher } from '../../routes/settings-update/settings-update-route';
import { Tooltip } from '../tooltip';
import { blockedPropertyRules, blockedRootRules, maskRules, type SecurityRule } from './script-security-rules';
import { toggleDisabledNames } from './setting-values';

/**
 * A set of rule names that one switch turns on or off together. The names are matched against the
 * card's rule table at render time, so a name the table lacks is neither shown as a chip nor
 * written to the settings.
 */
interface Group {
  title: string;
  description: string;
  names: readonly string[];
}

/**
 * One block of the tab, tied to one stored list. A rule of the table appears inside a group, in
 * the standalone list or, when neither names it, as a plain row. A rule added to the table without
 * touching the card therefore still gets its own switch.
 */
interface Card {
  title: string;
  description: string;
  /**
   * The settings field that lists the names switched off. The list holds exceptions, so an absent
   * or empty one shows every rule of the card as on.
   */
  field: 'disabledSecurityRules' | 'disabledBlockedProperties' | 'disabledBlockedRoots';
  table: readonly SecurityRule[];
  /**
   * Names that get their own row in an indented block. Each must exist in the table, because
   * ScriptingTab asserts that the lookup finds it and the row then reads the rule's name.
   */
  standalone: readonly string[];
  groups: readonly Group[];
}

/**
 * A name may stand on more than one card: globalThis, global and process are under both Mask Rules
 * and Blocked Roots, and constructor is under both Blocked Properties and Blocked Roots. Each card
 * writes its own field, so switching global off on one card leaves it unchanged on the other.
 */
export const SANDBOX_CARDS: readonly Card[] = [
  {
    title: 'Mask Rules',
    description: 'Overwrites specific global variables with undefined so scripts cannot access them.',
    field: 'disabledSecurityRules',
    table: maskRules,
    standalone: [],
    groups: [
      { title: 'Global & Node.js Internals', description: 'References to the global scope and Node.js process information such as environment variables and runtime state.', names: ['globalThis', 'global', 'process'] },
      { title: 'Async Scheduling', description: 'Schedule callbacks to run asynchronously after the current operation completes.', names: ['setImmediate', 'queueMicrotask'] },
      {
        title: 'Runtime APIs',
        description: 'Used for meta-programming (Proxy, Reflect), creating functions dynamically from strings (Function), and running compiled binary modules (WebAssembly).',
        names: ['Function', 'Proxy', 'Reflect', 'WebAssembly'],
      },
    ],
  },
  {
    title: 'Blocked Properties',
    description: 'Prevents specific properties from being accessed on any object.',
    field: 'disabledBlockedProperties',
    table: blockedPropertyRules,
    standalone: ['mainModule', 'constructor'],
    groups: [
      { title: 'Prototype Mutation', description: "Used to access and modify an object's prototype chain.", names: ['prototype', '__proto__', 'getPrototypeOf', 'setPrototypeOf'] },
      { title: 'Stack Inspection', description: 'Used to inspect and format JavaScript call stack information.', names: ['prepareStackTrace', 'captureStackTrace', 'getFunction', 'getThis'] },
      {
        title: 'Accessor Helpers',
        description: 'Legacy methods for defining and looking up getter and setter functions on objects.',
        names: ['__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__', 'defineProperty', 'defineProperties', 'getOwnPropertyDescriptor', 'getOwnPropertyDescriptors'],
      },
    ],
  },
  {
    title: 'Blocked Roots',
    description: 'Prevents specific global identifiers from being referenced.',
    field: 'disabledBlockedRoots',
    table: blockedRootRules,
    standalone: [],
    groups: [
      { title: 'Global Object Aliases', description: 'Different ways to reference the global object depending on the JavaScript environment (browser, Node.js, Web Worker).', names: ['globalThis', 'global', 'window', 'self', 'frames'] },
      { title: 'Node.js Internals', description: 'Core Node.js globals for managing the current process, module system, and binary data.', names: ['process', 'module', 'exports', 'Buffer'] },
      { title: 'Scopes', description: 'Built-in references to the current execution context, function constructor, and call arguments.', names: ['this', 'constructor', 'arguments'] },
    ],
  },
];

const DISABLED_TIP = 'Enable the script sandbox to configure individual rules';

/**
 * A controlled checkbox: it shows the state the caller passes and merely reports the wanted one. A
 * change that is never stored therefore does not stay visible.
 */
function Switch({ label, on, disabled, onChange }: { label: string; on: boolean; disabled?: boolean; onChange: (next: boolean) => void }) {
  return (
    <input
      type="checkbox"
      role="switch"
      aria-label={label}
      checked={on}
      disabled={disabled}
      style={disabled ? { cursor: 'not-allowed' } : undefined}
      onChange={event => onChange(event.currentTarget.checked)}
    />
  );
}

/**
 * One switch with its explanation, used for single rules, whole groups and strict mode. A group
 * passes no name, so the code element is left out and the description becomes the switch's
 * accessible label. A disabled row is dimmed but still shows its stored state.
 */
export function SandboxRuleRow({ name, description, on, disabled, onChange }: { name?: string; description: string; on: boolean; disabled: boolean; onChange: (next: boolean) => void }) {
  // Built before the markup because it is placed either bare or inside the tooltip that tells why
  // it cannot be used.
  const control = <Switch label={name ?? description} on={on} disabled={disabled} onChange={onChange} />;
  return (
    <div className="sandbox-rule" data-rule={name} style={{ display: 'flex', justifyContent: 'space-between', gap: '1rem', opacity: disabled ? 0.5 : 1, cursor: disabled ? 'not-allowed' : undefined }}>
      <div>
        {name ? <code className="sandbox-rule__name">{name}</code> : null}
        <div className="sandbox-rule__description faint txt-sm">{description}</div>
      </div>
      {disabled ? <Tooltip message={DISABLED_TIP}>{control}</Tooltip> : control}
    </div>
  );
}

/**
 * Draws one card from lists that the caller has already split, and holds no state. Single rows and
 * groups report through the same callback, a row with a list of one name and a group with all of
 * its names, so the caller needs one way of writing.
 */
export function SandboxRuleTable({
  title,
  description,
  rules,
  standalone,
  groups,
  disabledNames,
  sandboxEnabled,
  onToggle,
}: {
  title: string;
  description: string;
  rules: readonly SecurityRule[];
  standalone: readonly SecurityRule[];
  groups: readonly Group[];
  disabledNames: readonly string[];
  sandboxEnabled: boolean;
  /**
   * The flag is the state wanted for the rules, not for the list: true takes the names out of the
   * disabled list and false puts them in.
   */
  onToggle: (names: readonly string[], on: boolean) => void;
}) {
  // Shared by the plain and the standalone rows. The switch is on when the name is absent from the
  // disabled list.
  const single = (rule: SecurityRule) => (
    <SandboxRuleRow key={rule.name} name={rule.name} description={rule.description} on={!disabledNames.includes(rule.name)} disabled={!sandboxEnabled} onChange={on => onToggle([rule.name], on)} />
  );
  // A group counts as on only when none of its names is disabled. With Proxy alone in the list,
  // the Runtime APIs switch shows off, and switching it on clears every name of that group from
  // the list.
  return (
    <section className="sandbox-card" aria-label={title}>
      <h3>{title}</h3>
      <p className="faint">{description}</p>
      {rules.map(single)}
      {standalone.length > 0 ? <div className="sandbox-card__standalone" style={{ borderLeft: '2px solid var(--hl-md)', paddingLeft: '0.75rem' }}>{standalone.map(single)}</div> : null}
      {groups.map(group => (
        <div key={group.title} className="sandbox-group" role="group" aria-label={group.title}>
          <h4 style={{ textTransform: 'uppercase', fontSize: 'var(--font-size-xs)' }}>{group.title}</h4>
          <SandboxRuleRow description={group.description} on={!group.names.some(name => disabledNames.includes(name))} disabled={!sandboxEnabled} onChange={on => onToggle(group.names, on)} />
          <div className="sandbox-group__chips" style={{ display: 'flex', flexWrap: 'wrap', gap: '0.25rem' }}>
            {group.names.map(name => (
              <code key={name} className="tag tag--small">
                {name}
              </code>
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * The bordered frame of a block. The rule cards pass no label, because SandboxRuleTable already
 * puts the title on its own section.
 */
function Panel({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <section className="sandbox-card" aria-label={label} style={{ border: '1px solid var(--hl-sm)', borderRadius: '0.5rem', padding: '0.75rem', marginBottom: '0.75rem' }}>
      {children}
    </section>
  );
}

/**
 * Switching the script sandbox off disables the strict mode and rule switches but leaves their
 * stored values alone, so the earlier choices are back when it is switched on again. The plugin
 * sandbox switch does not depend on it.
 */
export function ScriptingTab() {
  // Without loader data the tab still renders, from an empty object: script sandbox and strict
  // mode on, plugin sandbox off, no rule disabled.
  const settings = useRootLoaderData()?.settings ?? {};
  const patch = useSettingsPatcher();
  // Only a stored false switches this off. A missing field counts as on, and the same holds for
  // strict mode below.
  const sandboxEnabled = settings.scriptSandboxEnabled !== false;
  const strict = settings.scriptStrictModeEnabled !== false;
  // The opposite default: only a stored true counts, so a missing field leaves the plugin sandbox
  // off.
  const pluginSandbox = settings.pluginSandboxEnabled === true;
  return (
    <div className="scripting-tab">
      <Panel label="Script Sandbox">
        <h2>Script Sandbox</h2>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: '1rem' }}>
          <div>
            <strong>Enable script sandbox</strong>
            <div className="faint txt-sm">Pre/post-request scripts run inside a security sandbox that restricts access to dangerous APIs.</div>
          </div>
          <Switch label="Enable script sandbox" on={sandboxEnabled} onChange={on => patch({ scriptSandboxEnabled: on })} />
        </div>
        <div style={{ borderLeft: '2px solid var(--hl-md)', paddingLeft: '0.75rem', marginTop: '0.5rem' }}>
          <SandboxRuleRow
            name="use strict"
            description="Wraps scripts with 'use strict' preventing the accidental creation of global variables and blocking restricted features."
            on={strict}
            disabled={!sandboxEnabled}
            onChange={on => patch({ scriptStrictModeEnabled: on })}
          />
        </div>
      </Panel>
      <Panel label="Plugin Sandbox">
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: '1rem' }}>
          <div>
            <strong>Sandbox all plugin code (experimental)</strong>
            <div className="faint txt-sm">
              Isolates plugin code so it can&apos;t touch your system unless you allow it. Covers template tags, hooks, actions, and plugin startup code. To trust a specific plugin fully, enable
              &quot;Run with full host access&quot; for it in Preferences → Plugins.
            </div>
          </div>
          <Switch label="Sandbox all plugin code (experimental)" on={pluginSandbox} onChange={on => patch({ pluginSandboxEnabled: on })} />
        </div>
      </Panel>
      {SANDBOX_CARDS.map(card => {
        // Anything but an array reads as nothing disabled, so the list operations further down
        // have an array to work on.
        const disabledNames: string[] = Array.isArray(settings[card.field]) ? settings[card.field] : [];
        // Every name claimed by a group of this card, used to keep grouped rules out of the plain
        // rows.
        const grouped = new Set(card.groups.flatMap(group => group.names));
        const byName = (name: string) => card.table.find(rule => rule.name === name)!;
        // Narrows each group to the names present in the table and puts them in table order. If
        // the table listed Proxy before Function, the chips would follow that order and not the
        // one written in the card.
        const groups = card.groups.map(group => ({ ...group, names: card.table.filter(rule => group.names.includes(rule.name)).map(rule => rule.name) }));
        // Each toggle writes the whole list anew, computed from the list of this render. With
        // Proxy disabled, switching off Function, Proxy and Reflect together gives Proxy,
        // Function, Reflect, since a name already listed is not added twice.
        return (
          <Panel key={card.title}>
            <SandboxRuleTable
              title={card.title}
              description={card.description}
              rules={card.table.filter(rule => !grouped.has(rule.name) && !card.standalone.includes(rule.name))}
              standalone={card.standalone.map(byName)}
              groups={groups}
              disabledNames={disabledNames}
              sandboxEnabled={sandboxEnabled}
              onToggle={(names, on) => patch({ [card.field]: toggleDisabledNames(disabledNames, names, on) })}
            />
          </Panel>
        );
      })}
    </div>
  );
}
