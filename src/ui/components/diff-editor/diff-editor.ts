// A read-only side-by-side diff editor for the page: two texts, their line changes, collapsed
// unchanged regions, YAML colouring, whole-line decorations with a glyph and hover texts, and a
// light and a dark look. Imperative like an editor widget: create it in a container, attach a pair
// of text models, listen for the diff, decorate the newer side, dispose.
import { computeLineChanges, type LineChange } from './line-changes';
import { colourLine } from './colour-line';
import './diff-editor.css';

export { computeLineChanges, type LineChange };

export interface DecorationOptions {
  isWholeLine?: boolean;
  className?: string;
  glyphMarginClassName?: string;
  hoverMessage?: { value: string };
  glyphMarginHoverMessage?: { value: string };
}

export interface Decoration {
  /**
   * Line numbers start at 1, belong to the newer text, and include the end line.
   */
  range: { startLineNumber: number; endLineNumber: number };
  options: DecorationOptions;
}

export interface DiffEditorOptions {
  ariaLabel?: string;
  /** Side by side unless the container is narrower than this (pixels); 0 keeps side by side. */
  inlineBelowWidth?: number;
  /**
   * The context is kept on the side of a run that touches a change. What remains must reach
   * minimumLineCount to be collapsed, and each click on the bar uncovers up to revealLineCount
   * rows.
   */
  hideUnchangedRegions?: { enabled: boolean; contextLineCount: number; minimumLineCount: number; revealLineCount: number };
  theme?: 'vs' | 'vs-dark';
  glyphMargin?: boolean;
  /** Follow the container's size. */
  automaticLayout?: boolean;
}

interface Disposable {
  dispose(): void;
}

let nextModelId = 1;

export class TextModel {
  readonly id = nextModelId++;
  readonly lines: string[];
  /**
   * Keeps the order of adding, and drawing depends on it: where decorations overlap, the first
   * glyph and the last hover text win.
   */
  readonly decorations = new Map<string, Decoration>();
  private nextDecoration = 1;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly text: string,
    readonly language: string,
  ) {
    // The list has at least one entry, since splitting an empty text gives one empty line. A final
    // line break likewise yields an empty last line, which counts in lineCount.
    this.lines = text.split(/\r\n|\n/);
  }

  get lineCount(): number {
    return this.lines.length;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Swaps decorations in one step: the old ids go, the new entries get fresh ids in the order
   * given, and listeners hear of it once. Ids that are not in the map are ignored. The caller
   * keeps the returned ids to replace or remove these entries later.
   */
  deltaDecorations(oldIds: string[], added: Decoration[]): string[] {
    for (const id of oldIds) this.decorations.delete(id);
    const ids = added.map(decoration => {
      // The model's id is part of the key, so ids kept from one model match nothing in another.
      const id = `${this.id}.${this.nextDecoration++}`;
      this.decorations.set(id, decoration);
      return id;
    });
    for (const listener of this.listeners) listener();
    return ids;
  }

  onDidChangeDecorations(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  dispose(): void {
    this.disposed = true;
    this.decorations.clear();
    this.listeners.clear();
  }
}

export function createTextModel(text: string, language = 'plaintext'): TextModel {
  return new TextModel(text, language);
}

/** The side of the pair that the caller decorates. */
export interface SideEditor {
  getModel(): TextModel | null;
  deltaDecorations(oldIds: string[], added: Decoration[]): string[];
}

/**
 * One drawn row. A line row with a side left undefined has no counterpart there, and no change
 * means the line is equal on both sides. In a hidden row, from is an index into the full row list,
 * not a line number, and regionKey finds the region's entry in the revealed map.
 */
type Row =
  | { kind: 'line'; original?: number; modified?: number; change?: 'removed' | 'added' | 'both' }
  | { kind: 'hidden'; from: number; count: number; regionKey: number };

const LINE_HEIGHT = 19;

export class DiffEditor {
  private readonly root: HTMLDivElement;
  private pair: { original: TextModel; modified: TextModel } | null = null;
  /**
   * Null means not computed yet, while an empty list means that the texts have no differing lines.
   */
  private changes: LineChange[] | null = null;
  private readonly diffListeners = new Set<() => void>();
  /**
   * Rows uncovered so far in each collapsed region, keyed by the row index where the region
   * starts. The indexes make sense for one pair only, so setModel clears the map.
   */
  private readonly revealed = new Map<number, number>();
  private computeTimer: ReturnType<typeof setTimeout> | undefined;
  private decorationWatch: Disposable | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private inline = false;
  private disposed = false;
  // Rows depend on the pair, its line changes, the revealed regions and the layout, not on decorations.
  private rowsCache: Row[] | null = null;
  private renderQueued = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: DiffEditorOptions = {},
  ) {
    this.root = document.createElement('div');
    this.root.className = `qf-diff-editor ${options.theme === 'vs' ? 'qf-diff-light' : 'qf-diff-dark'}`;
    this.root.setAttribute('role', 'region');
    this.root.setAttribute('aria-label', options.ariaLabel ?? 'Diff Editor');
    this.root.dataset.state = 'empty';
    container.appendChild(this.root);
    // Where the environment has no ResizeObserver, the layout changes only when layout() is called
    // from outside.
    if (options.automaticLayout && typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.layout());
      this.resizeObserver.observe(container);
    }
  }

  /**
   * Drops everything derived from the former pair before the new one is shown: its decoration
   * listener, its pending diff, line changes, revealed regions and rows. The render call here only
   * empties the view, because changes is null until the timer has run. The models stay the
   * caller's to dispose.
   */
  setModel(pair: { original: TextModel; modified: TextModel } | null): void {
    this.decorationWatch?.dispose();
    this.decorationWatch = undefined;
    clearTimeout(this.computeTimer);
    this.pair = pair;
    this.changes = null;
    this.revealed.clear();
    this.rowsCache = null;
    this.root.dataset.state = pair ? 'computing' : 'empty';
    this.render();
    if (!pair) return;
    // Decorations often arrive many at once: one drawing for all of them.
    this.decorationWatch = pair.modified.onDidChangeDecorations(() => this.queueRender());
    // The diff runs after the texts are attached, as a real editor's worker would answer.
    this.computeTimer = setTimeout(() => {
      // A result for a pair that is no longer attached must not overwrite the state of the current
      // one.
      if (this.disposed || this.pair !== pair) return;
      this.changes = computeLineChanges(pair.original.lines, pair.modified.lines);
      // The rows must be rebuilt from the new changes before drawing, and drawing comes before the
      // listeners, so they find the finished rows in the page.
      this.rowsCache = null;
      this.root.dataset.state = 'ready';
      this.render();
      // Runs over a copy, so a listener may unsubscribe itself or add another without affecting
      // this round.
      for (const listener of [...this.diffListeners]) listener();
    }, 0);
  }

  getModel(): { original: TextModel; modified: TextModel } | null {
    return this.pair;
  }

  /** Null until the diff of the current pair is computed. */
  getLineChanges(): LineChange[] | null {
    return this.changes;
  }

  onDidUpdateDiff(listener: () => void): Disposable {
    this.diffListeners.add(listener);
    return { dispose: () => this.diffListeners.delete(listener) };
  }

  /**
   * Looks the pair up at each call, so the returned object keeps working after setModel and then
   * addresses the new newer text. Without a pair it gives null and an empty id list.
   */
  getModifiedEditor(): SideEditor {
    return {
      getModel: () => this.pair?.modified ?? null,
      deltaDecorations: (oldIds, added) => this.pair?.modified.deltaDecorations(oldIds, added) ?? [],
    };
  }

  layout(): void {
    if (this.disposed) return;
    const below = this.options.inlineBelowWidth ?? 0;
    const width = this.container.clientWidth;
    // A width of 0, as in a container that is not displayed, keeps side by side. With a limit of
    // 700, a width of 699 gives the inline layout and 700 does not.
    const inline = below > 0 && width > 0 && width < below;
    // Resize events can come in quick succession; only crossing the limit changes the rows and
    // costs a new drawing.
    if (inline !== this.inline) {
      this.inline = inline;
      this.rowsCache = null;
      this.render();
    }
  }

  dispose(): void {
    // Set first and checked by render, layout and the diff timer, so a drawing already queued as a
    // microtask does nothing afterwards. The text models are left alone.
    this.disposed = true;
    clearTimeout(this.computeTimer);
    this.decorationWatch?.dispose();
    this.resizeObserver?.disconnect();
    this.diffListeners.clear();
    this.pair = null;
    this.root.remove();
  }

  private queueRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      // Cleared before drawing, so a decoration change from here on queues a drawing of its own.
      this.renderQueued = false;
      this.render();
    });
  }

  private rows(): Row[] {
    return (this.rowsCache ??= this.computeRows());
  }

  /**
   * Walks the hunks with two counters, each holding the next line to place on its side, and then
   * collapses long unchanged runs. Needs a pair, and hunks in ascending order without overlap. The
   * result is cached by rows(), so whatever changes one of its inputs must reset rowsCache.
   */
  private computeRows(): Row[] {
    const pair = this.pair!;
    const changes = this.changes ?? [];
    const all: Row[] = [];
    let original = 1;
    let modified = 1;
    const pushSame = (untilOriginal: number) => {
      // Equal lines advance both sides together, which keeps the numbers paired after hunks of
      // unequal length.
      while (original < untilOriginal) all.push({ kind: 'line', original: original++, modified: modified++ });
    };
    for (const change of changes) {
      // A hunk without removed lines ends one above its start, so the count comes out as 0.
      const removedCount = Math.max(0, change.originalEndLineNumber - change.originalStartLineNumber + 1);
      const addedCount = Math.max(0, change.modifiedEndLineNumber - change.modifiedStartLineNumber + 1);
      pushSame(removedCount ? change.originalStartLineNumber : change.originalStartLineNumber + 1);
      if (this.inline) {
        for (let i = 0; i < removedCount; i++) all.push({ kind: 'line', original: original++, change: 'removed' });
        for (let i = 0; i < addedCount; i++) all.push({ kind: 'line', modified: modified++, change: 'added' });
      } else {
        // Removed and added lines share rows as far as both last. Three removed and one added give
        // one row marked both and two marked removed with an empty right side.
        for (let i = 0; i < Math.max(removedCount, addedCount); i++) {
          all.push({
            kind: 'line',
            original: i < removedCount ? original++ : undefined,
            modified: i < addedCount ? modified++ : undefined,
            change: i < removedCount && i < addedCount ? 'both' : i < removedCount ? 'removed' : 'added',
          });
        }
      }
    }
    // The bound is exclusive, hence one past the last line.
    pushSame(pair.original.lineCount + 1);
    // Hunks that cover the whole difference bring both counters to their ends together, so this
    // adds rows only when lines of the newer text are left over.
    while (modified <= pair.modified.lineCount) all.push({ kind: 'line', modified: modified++ });
    const hide = this.options.hideUnchangedRegions;
    if (!hide?.enabled) return all;
    // Collapse runs of unchanged rows, keeping context around every change.
    const out: Row[] = [];
    let index = 0;
    while (index < all.length) {
      const row = all[index];
      if (row.kind === 'line' && row.change) {
        out.push(row);
        index++;
        continue;
      }
      let end = index;
      // Finds the end of the unchanged run, exclusive: either the next changed row or the end of
      // the list.
      while (end < all.length && !(all[end].kind === 'line' && (all[end] as { change?: string }).change)) end++;
      // The start and the end of the text have no change next to them, so no context is kept
      // there. With 100 equal rows before the first change and a context of 3, rows 0 to 96 are
      // hidden and 97 to 99 stay. Two equal texts can collapse into a single bar.
      const keepTop = index === 0 ? 0 : hide.contextLineCount;
      const keepBottom = end === all.length ? 0 : hide.contextLineCount;
      const hideFrom = index + keepTop;
      const hideTo = end - keepBottom;
      // The difference is negative when the two contexts overlap: 5 rows with a context of 3 on
      // both sides give -1, and with a positive minimum the run is shown whole.
      if (hideTo - hideFrom >= hide.minimumLineCount) {
        // Taken before the revealed rows are added, so the key stays the same from click to click.
        const regionKey = hideFrom;
        const shown = Math.min(this.revealed.get(regionKey) ?? 0, hideTo - hideFrom);
        // Revealed rows extend the top context downwards, and the bar moves below them until
        // nothing is left to hide.
        for (let i = index; i < hideFrom + shown; i++) out.push(all[i]);
        if (hideFrom + shown < hideTo) out.push({ kind: 'hidden', from: hideFrom + shown, count: hideTo - hideFrom - shown, regionKey });
        for (let i = hideTo; i < end; i++) out.push(all[i]);
      } else {
        for (let i = index; i < end; i++) out.push(all[i]);
      }
      index = end;
    }
    return out;
  }

  private render(): void {
    if (this.disposed) return;
    this.root.replaceChildren();
    this.root.classList.toggle('qf-diff-inline', this.inline);
    // Until the diff is known nothing can be collapsed, and drawing every line of a large file first
    // costs far more than the diff itself.
    if (!this.pair || !this.changes) return;
    const rows = this.rows();
    const { original, modified } = this.pair;
    const lineDecorations = new Map<number, DecorationOptions[]>();
    // Spreads each range over its lines, so that a row finds its decorations by its newer line
    // number.
    for (const decoration of modified.decorations.values()) {
      for (let line = decoration.range.startLineNumber; line <= decoration.range.endLineNumber; line++) {
        const list = lineDecorations.get(line) ?? [];
        list.push(decoration.options);
        lineDecorations.set(line, list);
      }
    }
    const glyph = !!this.options.glyphMargin;
    const scroller = document.createElement('div');
    scroller.className = 'qf-diff-scroller';
    const makeSide = (side: 'original' | 'modified') => {
      const column = document.createElement('div');
      column.className = `qf-diff-side qf-diff-${side}`;
      column.setAttribute('aria-label', side === 'original' ? 'Original' : 'Modified');
      return column;
    };
    const sides = this.inline ? [makeSide('modified')] : [makeSide('original'), makeSide('modified')];
    const number = (value: number | undefined) => {
      const cell = document.createElement('span');
      cell.className = 'qf-diff-number';
      cell.textContent = value === undefined ? '' : String(value);
      return cell;
    };
    const content = (model: TextModel, line: number | undefined) => {
      const cell = document.createElement('span');
      cell.className = 'qf-diff-text';
      // A missing line leaves the cell empty. Line numbers start at 1 and the array at 0.
      if (line !== undefined) colourLine(cell, model.lines[line - 1] ?? '', model.language);
      return cell;
    };
    const glyphCell = (decorations: DecorationOptions[] | undefined) => {
      const cell = document.createElement('span');
      cell.className = 'qf-diff-glyph';
      // There is room for one glyph per row, so the first decoration that has one supplies both
      // the classes and the hover text.
      const marked = decorations?.find(options => options.glyphMarginClassName);
      if (marked) {
        // classList.add throws on empty names and on names with spaces, so a list of classes is
        // split and its blanks are dropped.
        cell.classList.add(...marked.glyphMarginClassName!.split(/\s+/).filter(Boolean));
        if (marked.glyphMarginHoverMessage) cell.title = marked.glyphMarginHoverMessage.value;
      }
      return cell;
    };
    // Classes of overlapping decorations add up, but an element has one title, so the last hover
    // text replaces earlier ones.
    const decorate = (element: HTMLElement, decorations: DecorationOptions[] | undefined) => {
      for (const options of decorations ?? []) {
        if (options.className) element.classList.add(...options.className.split(/\s+/).filter(Boolean));
        if (options.hoverMessage) element.title = options.hoverMessage.value;
      }
    };
    for (const row of rows) {
      if (row.kind === 'hidden') {
        // Each column gets a bar so that the rows below stay level; the button sits in the last
        // column only.
        for (const [position, column] of sides.entries()) {
          const bar = document.createElement('div');
          bar.className = 'qf-diff-row qf-diff-hidden';
          if (position === sides.length - 1) {
            const button = document.createElement('button');
            button.type = 'button';
            button.className = 'qf-diff-reveal';
            const reveal = this.options.hideUnchangedRegions?.revealLineCount ?? 200;
            button.textContent = `${row.count} hidden lines`;
            button.title = `Show ${Math.min(reveal, row.count)} more lines`;
            button.addEventListener('click', () => {
              // The sum may exceed the region's size, as computeRows caps it. With 300 hidden rows
              // and steps of 200, the first click leaves 100 and the second removes the bar.
              this.revealed.set(row.regionKey, (this.revealed.get(row.regionKey) ?? 0) + reveal);
              // Without this, rows() would return the old list and the click would show nothing
              // new.
              this.rowsCache = null;
              this.render();
            });
            bar.appendChild(button);
          }
          column.appendChild(bar);
        }
        continue;
      }
      if (this.inline) {
        const element = document.createElement('div');
        element.className = `qf-diff-row${row.change ? ` qf-diff-${row.change === 'removed' ? 'removed' : 'added'}` : ''}`;
        element.append(number(row.original), number(row.modified));
        if (glyph) element.appendChild(glyphCell(row.modified !== undefined && row.change !== 'removed' ? lineDecorations.get(row.modified) : undefined));
        // A removed line exists only in the older text, so both the model and the line number must
        // come from that side.
        const model = row.change === 'removed' ? original : modified;
        element.appendChild(content(model, row.change === 'removed' ? row.original : row.modified));
        if (row.modified !== undefined) {
          // Set only on rows that show a line of the newer text, so fillers and removed lines
          // cannot be found by it.
          element.dataset.modifiedLine = String(row.modified);
          decorate(element, lineDecorations.get(row.modified));
        }
        sides[0].appendChild(element);
        continue;
      }
      const left = document.createElement('div');
      // A row marked both is coloured as removed here and as added on the right, which is how a
      // changed line appears side by side.
      left.className = `qf-diff-row${row.original === undefined ? ' qf-diff-filler' : row.change && row.change !== 'added' ? ' qf-diff-removed' : ''}`;
      left.append(number(row.original), content(original, row.original));
      sides[0].appendChild(left);
      const right = document.createElement('div');
      right.className = `qf-diff-row${row.modified === undefined ? ' qf-diff-filler' : row.change && row.change !== 'removed' ? ' qf-diff-added' : ''}`;
      right.appendChild(number(row.modified));
      if (glyph) right.appendChild(glyphCell(row.modified !== undefined ? lineDecorations.get(row.modified) : undefined));
      right.appendChild(content(modified, row.modified));
      if (row.modified !== undefined) {
        right.dataset.modifiedLine = String(row.modified);
        decorate(right, lineDecorations.get(row.modified));
      }
      sides[1].appendChild(right);
    }
    scroller.append(...sides);
    // Hands the row height to the stylesheet through a custom property.
    scroller.style.setProperty('--qf-diff-line-height', `${LINE_HEIGHT}px`);
    this.root.appendChild(scroller);
  }
}

export function createDiffEditor(container: HTMLElement, options: DiffEditorOptions = {}): DiffEditor {
  return new DiffEditor(container, options);
}
