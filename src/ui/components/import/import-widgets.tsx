// The pictures and panels the import screens share: format logos and labels, the supported-formats
// panel, the summary of a scan and the file source with its drop area.
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { showOpenDialog } from '../../desktop/dialogs';
import type { ScanResult } from '../../projects/import-scan';
import { FontIcon } from '../font-icon';
import { ProductIcon } from '../product-icon';
import {
  collectDroppedImportPaths,
  droppedEntriesOf,
  formatOfImporterId,
  IMPORT_FILE_EXTENSIONS,
  scanResultHeader,
  scanResultRows,
  SUPPORTED_FORMATS,
  type DroppedEntry,
  type FormatPicture,
} from './import-sources';

// ---- small pictures; drawn in the theme's colours so they follow it ----

function Glyph({ d, size = '1em', label }: { d: string; size?: number | string; label?: string }) {
  // A glyph without a label is hidden from assistive technology; with one it is announced as an
  // image of that name. React leaves out attributes whose value is undefined, so only one of the
  // two sets reaches the page. Paths are drawn on a 16 by 16 grid and stroked in currentColor, so
  // an icon takes the colour of the text around it.
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden={label ? undefined : true} role={label ? 'img' : undefined} aria-label={label}>
      <path d={d} />
    </svg>
  );
}

export const ImportIcons = {
  // Called without a size it hands undefined on, and Glyph's default of 1em then applies, so the
  // icon scales with the text; upload(28) fixes it at 28 pixels.
  upload: (size?: number) => <Glyph size={size} d="M8 11V2M4.5 5.5 8 2l3.5 3.5M2 11v2.5h12V11" />,
  link: () => <Glyph d="M6.5 9.5l3-3M7 4.5l1.2-1.2a2.8 2.8 0 0 1 4 4L11 8.5M9 11.5l-1.2 1.2a2.8 2.8 0 0 1-4-4L5 7.5" />,
  clipboard: () => <Glyph d="M5.5 2.5h5v2h-5zM5.5 3.5H3.5v10h9v-10h-2" />,
  plug: () => <Glyph d="M6 1.5v3M10 1.5v3M4 4.5h8v3a4 4 0 0 1-8 0zM8 11.5v3" />,
  plus: () => <FontIcon name="plus" />,
  fileImport: () => <Glyph d="M9.5 1.5H4v13h8V4zM9.5 1.5V4H12M2 9h6M6 7l2 2-2 2" />,
};

export function CurlLogo({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} role="img" aria-label="cURL">
      <rect x="1" y="1" width="22" height="22" rx="4" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M6 15.5l3-7M10 15.5l3-7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      <circle cx="16.5" cy="10" r="1.2" fill="currentColor" />
      <circle cx="16.5" cy="14.5" r="1.2" fill="currentColor" />
    </svg>
  );
}

export function SwaggerLogo({ size = 24 }: { size?: number }) {
  // The disc is filled with the text colour and the braces are stroked in --color-bg, so they look
  // cut out as long as the logo sits on that background.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} role="img" aria-label="Swagger">
      <circle cx="12" cy="12" r="10.5" fill="currentColor" />
      <path d="M9 7.5c-1.5 0-1.5 1-1.5 2.2S6.5 12 6 12c.5 0 1.5.3 1.5 2.3S7.5 16.5 9 16.5M15 7.5c1.5 0 1.5 1 1.5 2.2s1 2.3 1.5 2.3c-.5 0-1.5.3-1.5 2.3s0 2.2-1.5 2.2" stroke="var(--color-bg)" strokeWidth="1.4" fill="none" strokeLinecap="round" />
    </svg>
  );
}

export function OpenApiLogo({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} role="img" aria-label="OpenAPI">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="12" cy="12" r="3.5" fill="currentColor" />
      <path d="M12 2.5v4M21.5 12h-4M12 21.5v-4M2.5 12h4" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/**
 * Passes the same size to whichever picture it picks, so callers can swap formats without moving
 * the layout. A picture without a case of its own falls back to the plain file icon, so a new
 * FormatPicture still shows something before its logo is added here.
 */
export function FormatPictureOf({ picture, size = 24 }: { picture: FormatPicture; size?: number }) {
  switch (picture) {
    case 'product':
      return <ProductIcon width={size} height={size} />;
    case 'swagger':
      return <SwaggerLogo size={size} />;
    case 'openapi':
      return <OpenApiLogo size={size} />;
    case 'curl':
      return <CurlLogo size={size} />;
    default:
      return <FontIcon name="file-o" style={{ width: size, height: size }} />;
  }
}

export function ImportFormatLabel({ result }: { result: ScanResult }) {
  // A result may carry no type, which is why the id is read with optional chaining. When no format
  // matches the importer id the label renders nothing, and the header text beside it in
  // ScanResultsTable stands alone.
  const format = formatOfImporterId(result.type?.id);
  if (!format) return null;
  return (
    <span className="inline-flex items-center gap-1" data-testid="import-format-label">
      <FormatPictureOf picture={format.picture} size={24} />
      {format.name}
    </span>
  );
}

export function FormatBadge({ picture, name }: { picture: FormatPicture; name: string }) {
  return (
    <span className="inline-flex items-center gap-1 rounded border border-solid border-[--hl-md] px-2 py-1 text-xs">
      <FormatPictureOf picture={picture} size={14} />
      {name}
    </span>
  );
}

export function SupportedFormats() {
  return (
    <div className="flex flex-col gap-1" data-testid="supported-formats">
      <span className="text-sm font-semibold">Supported Formats</span>
      <div className="flex flex-wrap gap-1">
        {SUPPORTED_FORMATS.map(format => (
          <FormatBadge key={format.name} picture={format.picture} name={format.name} />
        ))}
      </div>
    </div>
  );
}

// ---- the summary of a scan ----

export function ScanResultsTable({ results }: { results: ScanResult[] }) {
  // An empty scan still renders the scan-results element, so that test id is present whether or
  // not something was found.
  if (results.length === 0) {
    return (
      <div className="flex items-center gap-2 rounded border border-solid border-[--hl-md] p-3" data-testid="scan-results">
        <FontIcon name="file-o" /> No valid resources found
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-2" data-testid="scan-results">
      {results.map((result, index) => {
        // scanResultHeader decides which branch is drawn. A failed result lists its errors and
        // leaves out its format, rows and warnings; any other result shows those three and does
        // not list errors.
        const header = scanResultHeader(result);
        return (
          <div key={index} className="rounded border border-solid border-[--hl-md] p-2" data-testid="scan-result">
            {header.failed ? (
              <>
                <div className="flex items-center gap-1 text-[--color-danger]">
                  <FontIcon name="file-o" /> {header.text}
                </div>
                <ul className="m-0 list-disc pl-6 text-[--color-danger]">
                  {result.errors.map((error, errorIndex) => (
                    <li key={errorIndex}>{error}</li>
                  ))}
                </ul>
              </>
            ) : (
              <>
                <div className="flex items-center gap-1">
                  <ImportFormatLabel result={result} />
                  <span>{header.text}</span>
                </div>
                <ul className="m-0 list-none pl-2">
                  {scanResultRows(result).map(row => (
                    <li key={row}>{row}</li>
                  ))}
                </ul>
                {result.warnings?.length ? (
                  <ul className="m-0 list-disc pl-6 text-[--color-warning]" data-testid="scan-warnings">
                    {result.warnings.map((warning, warningIndex) => (
                      <li key={warningIndex}>{warning}</li>
                    ))}
                  </ul>
                ) : null}
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}

// ---- the file source ----

/**
 * The drop area of the file source. Its `filePaths` field is what the scan reads; the page learns
 * paths only from the window's own file browser, by choosing or by dragging its entries here.
 */
export function ImportFileDropZone() {
  // Three separate states: shown holds the names to display, paths holds what the form submits,
  // and dragging drives only the border colour. A dropped folder can be one entry in shown yet
  // stand for many files in paths.
  const [shown, setShown] = useState<{ type: 'file' | 'directory'; name: string }[]>([]);
  const [paths, setPaths] = useState<string[]>([]);
  const [dragging, setDragging] = useState(false);
  // A later choice or drop replaces a walk still under way.
  const generation = useRef(0);

  const choose = async () => {
    // Taking a number before the dialog opens makes any walk still running stale at once. If a
    // drop starts while the dialog is open, it takes the next number and the dialog's answer is
    // discarded below.
    const mine = ++generation.current;
    const answer = await showOpenDialog({
      title: 'Import',
      buttonLabel: 'Choose',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Import files', extensions: [...IMPORT_FILE_EXTENSIONS] }],
    });
    if (mine !== generation.current) return;
    // Cancelling counts as choosing nothing: both lists are emptied, so an earlier selection is
    // cleared too.
    const files = answer.canceled ? [] : answer.filePaths;
    // Splitting on either slash handles Windows and POSIX paths: both C:\api\pets.json and
    // /api/pets.json give pets.json. A path ending in a slash would leave an empty last part, and
    // then the whole path is shown.
    setShown(files.map(filePath => ({ type: 'file', name: filePath.split(/[\\/]/).pop() || filePath })));
    setPaths(files);
  };

  const drop = async (event: DragEvent) => {
    // Without this the browser would handle the drop itself, for instance by opening the file.
    event.preventDefault();
    // A drop is not followed by a dragleave event, so the highlight has to be switched off here.
    setDragging(false);
    // The entries must be taken before the first await, because the browser lets a page read the
    // drag data only while the drop event is being handled.
    const items: DroppedEntry[] = droppedEntriesOf(event.dataTransfer);
    // A drop without usable entries, such as dragged text, returns before a new number is taken,
    // so the current selection and a running walk both survive it.
    if (items.length === 0) return;
    const mine = ++generation.current;
    setShown(items.map(item => ({ type: item.type, name: item.name })));
    // The old paths go at once, so a form submitted during the walk sends an empty list and not
    // the previous selection.
    setPaths([]);
    try {
      const found = await collectDroppedImportPaths(items);
      // Walks can finish out of order. If drop 1 is still reading a large folder when drop 2
      // starts, the counter stands at 2 and the result of drop 1 is ignored.
      if (mine === generation.current) setPaths(found);
    } catch (error) {
      // After a failed walk paths stays empty, so the area keeps showing its prompt and the user
      // can try again.
      console.error('[import] Could not read a dropped folder', error);
    }
  };

  let content: ReactNode;
  // The test is on paths and not on shown, so dropped names appear only once the walk has found at
  // least one file to import.
  if (paths.length === 0) {
    content = (
      <span className="flex flex-col items-center gap-2">
        {ImportIcons.upload(28)}
        <span>
          Drag and Drop or <span className="text-[--color-surprise]">Choose Files</span> to import
        </span>
      </span>
    );
  } else {
    content = (
      <ul className="m-0 flex list-none flex-col gap-1 p-0" data-testid="dropped-entries">
        {shown.map((entry, index) => (
          <li key={index} className="flex items-center gap-2">
            <FontIcon name={entry.type === 'directory' ? 'folder-o' : 'file-o'} /> {entry.name}
          </li>
        ))}
      </ul>
    );
  }

  // The hidden field carries the paths as a JSON array, and with no selection its value is the
  // text [], so a reader can parse it in either case. The button has type button so that a click
  // opens the dialog and does not submit the surrounding form.
  return (
    <>
      <input type="hidden" name="filePaths" value={JSON.stringify(paths)} />
      <button
        type="button"
        data-testid="import-drop-zone"
        className={`flex min-h-[7rem] w-full cursor-pointer items-center justify-center rounded border-2 border-dashed p-4 ${dragging ? 'border-[--color-surprise]' : 'border-[--hl-md]'}`}
        onClick={() => void choose()}
        onDragOver={event => {
          // An element accepts drops only if dragover is cancelled. The event repeats while the
          // pointer stays, so the highlight comes back after a dragleave caused by moving onto a
          // child element.
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={event => void drop(event)}
      >
        {content}
      </button>
    </>
  );
}
