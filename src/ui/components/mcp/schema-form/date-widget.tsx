// A date field with a calendar pop-up; the value is the JSON Schema date text (year-month-day).
import { useEffect, useRef, useState } from 'react';
import type { WidgetProps } from '@rjsf/utils';
import { calendarWeeks, formatIsoDate, parseIsoDate } from './calendar';

/**
 * Looked up with the zero-based month held in `shown`, so index 0 must stay January and 11
 * December.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Monday comes first to match calendarWeeks, whose column 0 is Monday; reordering this list alone
 * would put dates under the wrong heading. The names double as React keys and must stay distinct.
 */
const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

/**
 * Typing and picking a day both go through `report` to onChange, and the text is read back from
 * props, so no second copy of the value is kept here. Local state holds only whether the calendar
 * is open and which month it shows.
 */
export function DateWidget(props: WidgetProps) {
  const { id, value, disabled, readonly, required, autofocus, rawErrors, options, onChange, onBlur, onFocus } = props;
  // A missing or non-text value becomes an empty string, which keeps the input controlled.
  const text = typeof value === 'string' ? value : '';
  // Null while the text is empty, half typed or impossible: 2024-02-30 rolls over to 1 March and
  // is rejected.
  const chosen = parseIsoDate(text);
  const [open, setOpen] = useState(false);
  // The initializer runs on the first render only. Later changes of the value do not move the
  // month by themselves; `toggle` does that on opening.
  const [shown, setShown] = useState(() => {
    const base = chosen ?? new Date();
    return { year: base.getFullYear(), month: base.getMonth() };
  });
  const root = useRef<HTMLDivElement>(null);
  const locked = !!(disabled || readonly);
  const invalid = (rawErrors?.length ?? 0) > 0;

  // The document listener exists only while the calendar is open, and the cleanup removes it on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    const close = (event: MouseEvent) => {
      // `root` also holds the calendar button. A press on it must not close here, or the click
      // that follows would find the calendar closed and open it again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [open]);

  // Date carries the month across years: January 2024 is month 0, one step back asks for month -1,
  // and the result is year 2023, month 11. Day 1 exists in each month, so no step skips a short
  // one.
  const step = (by: number) =>
    setShown(({ year, month }) => {
      const next = new Date(year, month + by, 1);
      return { year: next.getFullYear(), month: next.getMonth() };
    });
  const toggle = () => {
    if (locked) return;
    // Opening returns to the month of the chosen date; without a real date the month shown last
    // stays.
    if (!open && chosen) setShown({ year: chosen.getFullYear(), month: chosen.getMonth() });
    setOpen(!open);
  };
  // An emptied field gives the renderer's empty value, so a required date stays missing.
  const report = (next: string) => onChange(next === '' ? options.emptyValue : next);

  return (
    <div className="schema-form__date" ref={root}>
      <div className="schema-form__date-row">
        <input
          id={id}
          type="text"
          inputMode="numeric"
          placeholder="YYYY-MM-DD"
          className={`schema-form__input ${invalid ? 'schema-form__control--invalid' : ''}`}
          value={text}
          disabled={disabled}
          readOnly={readonly}
          required={required}
          autoFocus={autofocus}
          aria-invalid={invalid || undefined}
          onChange={event => report(event.target.value)}
          onBlur={event => onBlur(id, event.target.value)}
          onFocus={event => onFocus(id, event.target.value)}
        />
        <button type="button" className="btn btn--super-compact" aria-label="Choose date" aria-expanded={open} disabled={locked} onClick={toggle}>
          <i className="fa fa-calendar" />
        </button>
      </div>
      {open ? (
        <div className="schema-form__calendar" role="dialog" aria-label="Calendar">
          <div className="schema-form__calendar-header">
            <button type="button" className="btn btn--super-compact" aria-label="Previous month" onClick={() => step(-1)}>
              <i className="fa fa-chevron-left" />
            </button>
            <span className="schema-form__calendar-title">
              {MONTHS[shown.month]} {shown.year}
            </span>
            <button type="button" className="btn btn--super-compact" aria-label="Next month" onClick={() => step(1)}>
              <i className="fa fa-chevron-right" />
            </button>
          </div>
          <table className="schema-form__calendar-grid" role="grid">
            <thead>
              <tr>
                {WEEKDAYS.map(day => (
                  <th key={day}>{day}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {calendarWeeks(shown.year, shown.month).map((week, row) => (
                <tr key={row}>
                  {week.map((day, column) =>
                    day === null ? (
                      <td key={column} />
                    ) : (
                      <td key={column}>
                        <button
                          type="button"
                          className={`schema-form__day ${text === formatIsoDate(shown.year, shown.month, day) ? 'schema-form__day--chosen' : ''}`}
                          onClick={() => {
                            // With February 2024 shown (month 1), day 5 reports "2024-02-05", the
                            // same text the highlight compares against.
                            report(formatIsoDate(shown.year, shown.month, day));
                            setOpen(false);
                          }}
                        >
                          {day}
                        </button>
                      </td>
                    ),
                  )}
                </tr>
              ))}
            </tbody>
          </table>
          <div className="schema-form__calendar-footer">
            <button
              type="button"
              className="btn btn--super-compact"
              onClick={() => {
                // The empty string takes the same path as deleting the text by hand, so `report`
                // turns it into options.emptyValue.
                report('');
                setOpen(false);
              }}
            >
              Clear
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
