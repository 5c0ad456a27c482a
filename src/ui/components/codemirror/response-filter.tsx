// The bar under read-only JSON and XML views: the filter with its history and help, the Beautify
// button and the match count.
import { Button as AriaButton } from 'react-aria-components';
import { useRef, useState, type ReactNode } from 'react';
import { trackAnalyticsEvent } from '../../bridge';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { Link } from '../link';
import { Modal, ModalBody, ModalHeader } from '../modals/modal';
import type { ModalHandle } from '../modals/modal';

/**
 * Pairs of expression and explanation. The table uses the expression as its React key, so no
 * expression may appear twice in a list.
 */
const JSONPATH_EXAMPLES: [string, string][] = [
  ['$.store.books[*].title', 'Get titles of all books in the store'],
  ['$.store.books[?(@.price < 10)].title', 'Get books costing less than $10'],
  ['$.store.books[-1:]', 'Get the last book in the store'],
  ['$.store.books.length', 'Get the number of books in the store'],
  ['$.store.books[?(@.title.match(/lord.*rings/i))]', 'Get book by title regular expression'],
];

const XPATH_EXAMPLES: [string, string][] = [
  ['/store/books/title', 'Get titles of all books in the store'],
  ['/store/books[price < 10]', 'Get books costing less than $10'],
  ['/store/books[last()]', 'Get the last book in the store'],
  ['count(/store/books)', 'Get the number of books in the store'],
];

function ExampleTable({ rows }: { rows: [string, string][] }) {
  return (
    <table className="table--fancy pad-top-sm">
      <tbody>
        {rows.map(([code, description]) => (
          <tr key={code}>
            <td>
              <code className="selectable">{code}</code>
            </td>
            <td>{description}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Button and dialog come together: the component holds the dialog's ref itself, so the bar needs
 * no open state for it. Anything that isn't JSON gets the XPath text.
 */
export function ResponseFilterHelp({ isJSON }: { isJSON: boolean }) {
  const modal = useRef<ModalHandle>(null);
  let body: ReactNode;
  if (isJSON) {
    body = (
      <>
        <p>
          Use <Link href="https://goessner.net/articles/JsonPath/">JSONPath</Link> to filter the response body. Here are some examples that you
          might use on a book store API:
        </p>
        <ExampleTable rows={JSONPATH_EXAMPLES} />
        <p className="notice info">
          Note that there's <Link href="https://cburgmer.github.io/json-path-comparison/">no standard</Link> for JSONPath. Filters are evaluated
          by <Link href="https://www.npmjs.com/package/jsonpath-plus">jsonpath-plus</Link>.
        </p>
      </>
    );
  } else {
    body = (
      <>
        <p>
          Use <Link href="https://www.w3.org/TR/xpath/">XPath</Link> to filter the response body. Here are some examples that you might use on a
          book store API:
        </p>
        <ExampleTable rows={XPATH_EXAMPLES} />
      </>
    );
  }
  return (
    <>
      <button type="button" className="btn btn--compact" aria-label="Filter Help" title="Filter Help" onClick={() => modal.current?.show()}>
        ?
      </button>
      <Modal ref={modal}>
        <ModalHeader>Response Filtering Help</ModalHeader>
        <ModalBody className="pad">{body}</ModalBody>
      </Modal>
    </>
  );
}

/**
 * The bar does no filtering of its own. It reports through the three callbacks, and the owner
 * sends back the count: null hides it, 0 reads '0 matches' and 1 reads '1 match'.
 */
export interface ResponseFilterBarProps {
  mode: string;
  filterAvailable: boolean;
  showPrettifyButton: boolean;
  initialFilter?: string;
  filterHistory?: string[];
  matchCount: number | null;
  onApply: (filter: string) => void;
  onClear: () => void;
  onPrettify: () => void;
}

export function ResponseFilterBar({ mode, filterAvailable, showPrettifyButton, initialFilter, filterHistory, matchCount, onApply, onClear, onPrettify }: ResponseFilterBarProps) {
  // The draft in the input, separate from the filter in force. initialFilter is read at the first
  // render, so a later change of that prop leaves the input as it is.
  const [filter, setFilter] = useState(initialFilter ?? '');
  // A substring test, so 'application/json' and 'application/ld+json' both count. The answer picks
  // the placeholder, the help text and the button label, and the match count is shown for JSON
  // alone.
  const isJSON = mode.includes('json');
  // The owner's flag is not enough: for a mode that is neither JSON nor XML the button stays away.
  const canPrettify = showPrettifyButton && (isJSON || mode.includes('xml'));
  return (
    <div className="editor__toolbar">
      {filterAvailable && (
        <input
          type="text"
          className="editor__filter"
          title="Filter response body"
          value={filter}
          placeholder={isJSON ? '$.store.books[*].author' : '/store/books/author'}
          onFocus={() => trackAnalyticsEvent({ event: 'response-preview-jsonpath-entered' })}
          onChange={event => {
            const next = event.target.value;
            setFilter(next);
            // Typing changes just the draft, but emptying the input takes effect at once, so the
            // full body comes back without Enter.
            if (next === '') onClear();
          }}
          onKeyDown={event => {
            // The text is read from the input itself, so what is applied is what stands on screen.
            // Enter in an empty input applies an empty filter.
            if (event.key === 'Enter') onApply(event.currentTarget.value || '');
          }}
        />
      )}
      {filterAvailable && filterHistory && filterHistory.length > 0 && (
        <Dropdown
          aria-label="Filter history menu"
          triggerButton={
            <AriaButton className="btn btn--compact" aria-label="Filter History">
              <i className="fa fa-clock-o" />
            </AriaButton>
          }
        >
          <DropdownSection aria-label="Filter history">
            {filterHistory.map(entry => (
              <DropdownItem key={entry} aria-label={entry}>
                <DropdownItemContent
                  label={entry}
                  onClick={() => {
                    // The entry is passed to onApply directly because the state set here isn't
                    // readable until the next render. A filter picked from the history therefore
                    // runs at once, with no Enter needed.
                    setFilter(entry);
                    onApply(entry);
                  }}
                />
              </DropdownItem>
            ))}
          </DropdownSection>
        </Dropdown>
      )}
      {filterAvailable && <ResponseFilterHelp isJSON={isJSON} />}
      {canPrettify && (
        <button type="button" className="btn btn--compact" aria-label="Auto-format request body whitespace" onClick={onPrettify}>
          Beautify {isJSON ? 'JSON' : 'XML'}
        </button>
      )}
      {isJSON && matchCount !== null && (
        <span className="editor__match-count">
          {matchCount} {matchCount === 1 ? 'match' : 'matches'}
        </span>
      )}
    </div>
  );
}
