// One code editor per Socket.IO argument: vertical tabs "Arg 1", "Arg 2", … when there are
// several, a single editor otherwise, so the last argument cannot be deleted.
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { CodeEditor } from '../codemirror/code-editor';

/**
 * The id serves as React key, tab key and part of the editor's history key, and it is what the
 * callbacks report. It must therefore be unique within the list and stay the same while the value
 * or mode changes.
 */
export interface SocketIOArgument {
  id: string;
  value: string;
  mode: string;
}

export interface SocketIOArgumentTabsProps {
  args: SocketIOArgument[];
  readonly?: boolean;
  handleDelete?: (id: string) => void;
  handleChange?: (id: string, value: string) => void;
  selectedArg?: string | null;
  setSelectedArg?: (id: string) => void;
  filter?: string;
  updateFilter?: (filter: string) => void;
  filterHistory?: string[];
}

/**
 * The value goes in as defaultValue and edits come out through onChange with the argument's id.
 * Keying the editor by that id gives a different argument a fresh editor instead of one still
 * holding the previous text. In read-only use no change handler is attached at all.
 */
function ArgumentEditor({ arg, props }: { arg: SocketIOArgument; props: SocketIOArgumentTabsProps }) {
  return (
    <CodeEditor
      key={arg.id}
      id="socket-io-message-editor"
      historyKey={`${arg.id}:socket-io-payload`}
      mode={arg.mode}
      enableNunjucks
      defaultValue={arg.value}
      autoPrettify
      showPrettifyButton={!props.readonly}
      readOnly={props.readonly}
      filter={props.filter}
      filterHistory={props.filterHistory}
      updateFilter={props.updateFilter}
      onChange={props.readonly ? undefined : value => props.handleChange?.(arg.id, value)}
    />
  );
}

export function SocketIOArgumentTabs(props: SocketIOArgumentTabsProps) {
  const { args, readonly, handleDelete, selectedArg, setSelectedArg } = props;
  // An empty list renders nothing, and a single argument gets its editor without tabs, whatever
  // selectedArg says.
  if (args.length <= 1) {
    return args[0] ? (
      <div style={{ height: '100%' }}>
        <ArgumentEditor arg={args[0]} props={props} />
      </div>
    ) : null;
  }
  // A selection that is null or names a removed argument falls back to the first: with a and b
  // present and 'c' selected, a is shown. Two or more arguments exist here, so args[0] is defined.
  const selected = args.some(arg => arg.id === selectedArg) ? selectedArg! : args[0].id;
  return (
    <Tabs
      orientation="vertical"
      aria-label="Dynamic tabs"
      selectedKey={selected}
      onSelectionChange={key => setSelectedArg?.(String(key))}
      style={{ display: 'flex', height: '100%' }}
    >
      <TabList aria-label="Dynamic tabs" style={{ display: 'flex', flexDirection: 'column', minWidth: 72 }}>
        {args.map((arg, index) => (
          <Tab key={arg.id} id={arg.id} className="socket-io-arg-tab" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 8px' }}>
            <span>Arg {index + 1}</span>
            {readonly ? null : (
              <button
                type="button"
                aria-label={`Delete Arg ${index + 1}`}
                className="btn btn--super-compact socket-io-arg-tab__close"
                onClick={click => {
                  // The button sits inside the tab, so without this the click would also bubble up
                  // to it while its argument is being removed.
                  click.stopPropagation();
                  handleDelete?.(arg.id);
                }}
              >
                <i className="fa fa-close" />
              </button>
            )}
          </Tab>
        ))}
      </TabList>
      {args.map(arg => (
        <TabPanel key={arg.id} id={arg.id} style={{ flex: 1, minWidth: 0, height: '100%' }}>
          <ArgumentEditor arg={arg} props={props} />
        </TabPanel>
      ))}
    </Tabs>
  );
}
