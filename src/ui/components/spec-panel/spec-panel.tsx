// A design document's editing panel: the specification editor that saves and lints as the user
// types, its problems and outline, the project's lint ruleset, conversion, preview and generation.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Heading, Menu, MenuItem, MenuSection, MenuTrigger, Modal, ModalOverlay, Popover, Header, ToggleButton } from 'react-aria-components';
import { Group, Panel, Separator, useDefaultLayout, usePanelRef } from 'react-resizable-panels';
import { isGitProject, isRemoteProject, type OrganizationStorageRule, type Project } from 'quillfox-data/src/models/project';
import { invoke, trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { showOpenDialog } from '../../desktop/dialogs';
import { useAIFeatures } from '../../hooks/use-ai-features';
import { useWindowWidth } from '../../hooks/use-window-width';
import { panelDirection } from '../../routes/debug/debug-logic';
import { useStorageRules } from '../../routes/project/project-index';
import { useRulesetDeleteFetcher, useRulesetRefreshFetcher, useRulesetUpdateFetcher } from '../../routes/project/ruleset-actions';
import { useRootLoaderData } from '../../routes/root';
import { useRequestGroupNewFetcher } from '../../routes/workspace/folder-routes';
import { useRequestNewFetcher, type CreateRequestType } from '../../routes/workspace/request-new';
import { useSpecGenerateRequestCollectionFetcher, useSpecUpdateFetcher } from '../../routes/workspace/spec-routes';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { FontIcon } from '../font-icon';
import { NewWorkspaceModal } from '../modals/new-workspace/new-workspace-modal';
import { showError, showModal } from '../modals/registry';
import { getMethodColorStyle } from '../request-kind-label';
import { promptNewFolder } from '../sidebar/create-menus';
import { showToast } from '../toast';
import { Tooltip } from '../tooltip';
import { openApiLintSource, registerOpenApiLintSource } from './openapi-lint';
import { SpecEmptyState } from './spec-empty-state';
import {
  convertSpec,
  detectFormat,
  editorIdentity,
  getGitVersionKey,
  groupProblems,
  hasOutline,
  hasRemoteExtends,
  outlineEntryLine,
  outlineSections,
  problemCounts,
  rulesetPathFor,
  rulesetTooLarge,
  type LintProblem,
  type LintProblemGroup,
  type SpecFormat,
} from './spec-panel-logic';
import './spec-panel.css';

// The renderer is large and only the preview needs it.
const SpecDocsPreview = lazy(() => import('./spec-docs-preview'));

type Doc = { _id: string; [field: string]: any };

/**
 * What the panel is given about one document and its project. The document may be null, which is
 * treated as empty text. An absent parsedSpec means no outline and no preview, and an empty
 * rulesetContent means no custom ruleset.
 */
export interface SpecPanelProps {
  organizationId: string;
  projectId: string;
  workspaceId: string;
  apiSpec: Doc | null;
  parsedSpec?: unknown;
  rulesetContent: string;
  rulesetLastCompiledAt: number | null;
  rulesetImportIssue: string | null;
  gitSyncRulesetPath: string;
  isConnectedGitProject: boolean;
}

/**
 * Longer than the save delay, so in a pause after typing the save is sent before the lint is due.
 */
const LINT_DELAY_MS = 1000;
const SAVE_DELAY_MS = 500;
const ERRORS_TOOLTIP = 'You cannot generate an API collection when spec errors exist. Fix the errors or change the ruleset first.';
const GENERATE_TOOLTIP = 'Auto populate this API collection with a request for each endpoint in the spec';

/**
 * Returns a new object on each call. The values never differ; the fresh identity is what makes the
 * editor see a changed option and lint again.
 */
const lintOptionsNow = () => ({ delay: LINT_DELAY_MS });

/** The compiled ruleset's path in the data folder, once the main process has said where that is. */
function useCompiledRulesetPath(projectId: string): string {
  // Stays empty until the folder is known, and also when the request fails, so callers must accept
  // an empty path.
  const [dataFolder, setDataFolder] = useState('');
  useEffect(() => {
    // The answer may arrive after the component is gone; the flag keeps it from setting state
    // then.
    let live = true;
    invoke<string>('getPath', 'userData').then(
      folder => live && setDataFolder(folder ?? ''),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // One trailing slash is removed first, so "/data/" and project p give
  // "/data/projects/p/.spectral.yaml" without a doubled slash.
  return dataFolder ? `${dataFolder.replace(/\/$/, '')}/projects/${projectId}/.spectral.yaml` : '';
}

/**
 * Holds the state of the whole panel and passes data and callbacks to the smaller components below
 * it. Two texts are in play: the saved one from the props, which drives the outline, format and
 * preview, and the live one in the editor, reached through a ref. Typing flows from the editor to
 * a delayed save, while lint results arrive separately through the registered source.
 */
export function SpecPanel(props: SpecPanelProps) {
  const { organizationId, projectId, workspaceId, apiSpec, parsedSpec, rulesetContent, rulesetLastCompiledAt, rulesetImportIssue, gitSyncRulesetPath, isConnectedGitProject } = props;
  // Kept stable between renders because onChange depends on it; a new object each time would give
  // the editor a new callback on each render.
  const ids = useMemo(() => ({ organizationId, projectId, workspaceId }), [organizationId, projectId, workspaceId]);
  const contents: string = apiSpec?.contents ?? '';
  // Switches the panel between its two forms: with text there are a toolbar, status bar and lint
  // panel, and without it the empty state lies over the editor.
  const hasContents = contents !== '';
  const workspaceData = useWorkspaceLoaderData() as Record<string, any> | undefined;
  const settings = useRootLoaderData()?.settings ?? {};
  const width = useWindowWidth();
  // Decides whether the preview stands beside the editor or below it, from the user's setting and
  // the window's width.
  const direction = panelDirection(settings.forceVerticalLayout, width);
  const storageRules: OrganizationStorageRule = useStorageRules(organizationId);
  const { isGenerateMockServersWithAIEnabled } = useAIFeatures();

  const specUpdate = useSpecUpdateFetcher();
  const generate = useSpecGenerateRequestCollectionFetcher();
  const requestNew = useRequestNewFetcher();
  const folderNew = useRequestGroupNewFetcher();
  const rulesetUpdate = useRulesetUpdateFetcher();
  const rulesetRefresh = useRulesetRefreshFetcher();
  const rulesetDelete = useRulesetDeleteFetcher();

  // Gives access to the text as it is now, including changes not yet saved, and to scrolling and
  // selection.
  const editor = useRef<CodeEditorHandle>(null);
  const [problems, setProblems] = useState<LintProblem[]>([]);
  // Rule codes whose groups are unfolded. They are kept here and not in the list, which is
  // unmounted when the lint panel closes, so the choice survives closing and the next lint.
  const [openCodes, setOpenCodes] = useState<string[]>([]);
  const [openSections, setOpenSections] = useState<string[]>([]);
  // Follows the lint panel's reported size and is not set by the toggle, so dragging the separator
  // and pressing the button lead to the same state.
  const [lintPanelOpen, setLintPanelOpen] = useState(false);
  // The parsed value is read for the first render alone. A document that starts out unparsed keeps
  // the preview off until the user turns it on, even once it parses.
  const [previewShown, setPreviewShown] = useState(() => parsedSpec != null);
  // State and not a plain derived value, because upload and removal set it at once, ahead of the
  // new props that the effect below works from.
  const [rulesetPath, setRulesetPath] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [mockDialogOpen, setMockDialogOpen] = useState(false);
  // The function itself is passed, so React calls it once for the initial value.
  const [lintOptions, setLintOptions] = useState(lintOptionsNow);

  const compiledRulesetPath = useCompiledRulesetPath(projectId);
  // An import issue counts as invalid only when no content is stored; with usable content the
  // custom ruleset is still shown as in use.
  const invalidRuleset = !!rulesetImportIssue && !rulesetContent;
  const groups = useMemo(() => groupProblems(problems), [problems]);
  const counts = problemCounts(problems);
  const format = detectFormat(contents);
  // Rebuilt when the parsed value changes, not on each keystroke or lint result.
  const outline = useMemo(() => outlineSections(parsedSpec), [parsedSpec]);
  const withOutline = hasOutline(parsedSpec);
  const remoteExtends = useMemo(() => hasRemoteExtends(rulesetContent), [rulesetContent]);

  // Used as the editor's React key and history key, and to reset the problems. When any part
  // changes, such as the branch or the last commit time, a new editor is mounted with the saved
  // text.
  const identity = editorIdentity({
    workspaceId,
    specId: apiSpec?._id,
    specCreated: apiSpec?.created,
    gitVersionKey: getGitVersionKey(workspaceData?.gitRepository, workspaceData?.activeWorkspaceMeta),
    vcsVersion: workspaceData?.vcsVersion,
  });

  // The lint source follows the project and its ruleset; setting the option afresh lints again.
  useEffect(() => {
    // Registered through a module-level function instead of a prop, so the source outlives a
    // render and has to be replaced here and cleared on unmount.
    registerOpenApiLintSource(
      openApiLintSource({
        projectId,
        rulesetContent,
        // The lint runs on the other side of the bridge; its findings come back through onProblems
        // into this panel's state.
        lint: input => invoke('lintSpec', input),
        onProblems: setProblems,
        showError: (title, message) => showError({ title, message }),
        // Typing can go on while a lint runs. Comparing the linted text with the live text lets
        // the source tell whether a result still fits what is in the editor.
        isCurrent: text => editor.current?.getValue() === text,
      }),
    );
    // Comes after the registration, so that the lint it sets off finds the new source and not the
    // one for the previous ruleset.
    setLintOptions(lintOptionsNow());
  }, [projectId, rulesetContent]);
  // The empty dependency list limits this to unmounting, when the source would otherwise keep
  // callbacks into a panel that is gone.
  useEffect(() => () => registerOpenApiLintSource(null), []);
  // Another document's problems do not stand for this one's until its first lint.
  useEffect(() => setProblems([]), [identity]);

  // Runs again when the data folder becomes known, so a path that was empty at first is filled in
  // then.
  useEffect(() => {
    setRulesetPath(rulesetPathFor({ rulesetContent, gitSyncRulesetPath, isConnectedGitProject, compiledRulesetPath }));
  }, [rulesetContent, gitSyncRulesetPath, isConnectedGitProject, compiledRulesetPath]);

  // Only the last text of a burst of changes is saved.
  const saveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(saveTimer.current), []);
  const onChange = useCallback(
    (text: string) => {
      clearTimeout(saveTimer.current);
      // Each change restarts the wait. Changes at 0, 200 and 400 ms lead to one save at about 900
      // ms, holding the text of the last.
      saveTimer.current = setTimeout(() => void specUpdate.submit({ ...ids, contents: text }), SAVE_DELAY_MS);
    },
    [ids, specUpdate.submit],
  );

  // The arguments are start character, end character, start line and end line, with lines from 0.
  // Characters 0 to 199 on one line highlight up to the first 199 characters of it.
  const selectLine = (line: number) => editor.current?.scrollToSelection(0, 199, line, line);
  // Turns an outline id into a line of the saved text and selects it. When no line is found, as
  // for a path name with a dot in it, the click does nothing.
  const goToEntry = (id: string) => {
    if (!apiSpec) return;
    const line = outlineEntryLine(contents, id);
    if (line !== null) selectLine(line);
  };

  // Takes the live text, so edits not yet saved are converted too. The result is written only
  // after the conversion has succeeded; text that does not parse stays as it is and a toast says
  // so.
  const convert = (target: SpecFormat) => {
    const text = editor.current?.getValue() ?? '';
    if (!text) return;
    const converted = convertSpec(text, target);
    if (converted === null) {
      showToast({ title: 'Failed to convert spec format', icon: 'circle-exclamation', status: 'error', description: `Spec is not valid, cannot convert to ${target.toUpperCase()}` });
      return;
    }
    // The editor takes its text as a default value, so it has to be told about the new one; a save
    // alone would not show it.
    editor.current?.setValue(converted);
    // Submitted directly, without the delay that typing gets.
    void specUpdate.submit({ ...ids, contents: converted });
  };

  const togglePreview = (shown: boolean) => {
    setPreviewShown(shown);
    trackAnalyticsEvent({ event: AnalyticsEvent.designerPreviewToggled, properties: { status: shown ? 'collapsed' : 'open' } });
  };

  // Picks a file, bundles it, checks the size, stores it and then shows its path. Each check
  // returns early, so a refused file leaves the stored ruleset untouched. Unexpected rejections
  // are left to the caller, which shows them as an invalid ruleset.
  const uploadRuleset = async () => {
    const { canceled, filePaths } = await showOpenDialog({ properties: ['openFile', 'showHiddenFiles'], filters: [{ name: 'Spectral ruleset', extensions: ['yaml', 'yml'] }] });
    const sourcePath = filePaths[0];
    if (canceled || !sourcePath) return;
    const answer = await invoke<{ content?: string; error?: string }>('bundleSpectralRuleset', { sourcePath });
    // A bundle without content is refused like one with an error, since an empty string stands for
    // no ruleset elsewhere in the panel.
    if (answer?.error || !answer?.content) {
      showError({ title: 'Invalid Spectral Ruleset', message: answer?.error || 'Failed to bundle ruleset.' });
      return;
    }
    // Measured on the bundled text, which includes what extends pulled in, so a small file can
    // still exceed the limit.
    if (rulesetTooLarge(answer.content)) {
      showError({ title: 'Ruleset Too Large', message: 'The selected ruleset exceeds the maximum allowed size of 1 MB.' });
      return;
    }
    // Awaited, so the event and the new path follow once the update has been submitted and not
    // before.
    await rulesetUpdate.submit({ organizationId, projectId, rulesetContent: answer.content });
    const project = workspaceData?.activeProject ?? {};
    trackAnalyticsEvent({ event: AnalyticsEvent.uploadLintRulesetClicked, properties: { project_type: isGitProject(project) ? 'git' : isRemoteProject(project) ? 'remote' : 'local' } });
    // Shown without waiting for new props; the effect above sets the path again when the content
    // or one of the paths changes.
    setRulesetPath(gitSyncRulesetPath || compiledRulesetPath);
  };

  // Compiles the stored ruleset again to fetch its remote parts anew. Without stored content there
  // is nothing to compile and it returns at once.
  const refreshRuleset = async () => {
    if (!rulesetContent) return;
    setRefreshing(true);
    try {
      // Must finish before the two steps below, which make the app reload its data and lint
      // against the new result. If it fails, neither runs and an error is shown.
      await invoke('refreshCompiledRuleset', { projectId, rulesetContent });
      void rulesetRefresh.submit({ organizationId, projectId });
      // The ruleset text in the props may be the same as before, in which case the effect that
      // registers the source would not run, so the new lint is requested here.
      setLintOptions(lintOptionsNow());
    } catch (error) {
      showError({ title: 'Refresh Failed', message: `Failed to refresh ruleset: ${error instanceof Error ? error.message : String(error)}` });
    } finally {
      // Runs after failure too; otherwise the button would stay disabled with its spinner.
      setRefreshing(false);
    }
  };

  // Opens a confirmation and returns; the removal itself runs from the answer.
  const removeRuleset = () =>
    showModal('AskModal', {
      title: 'Remove Ruleset File',
      message: 'Are you sure you want to remove this custom ruleset? This will disable all custom linting rules and use the default Spectral ruleset.',
      yesText: 'Remove',
      noText: 'Cancel',
      color: 'danger',
      onDone: async (yes: boolean) => {
        // The callback also receives a refusal, so the answer has to be checked before anything is
        // deleted.
        if (!yes) return;
        // The stored ruleset goes first, then its compiled file, and the shown path is cleared
        // last. If an earlier step rejects, the later ones don't run and the path stays visible.
        await rulesetDelete.submit({ organizationId, projectId });
        await invoke('deleteCompiledRuleset', { projectId });
        setRulesetPath('');
      },
    });

  // Each of the three nested groups stores its sizes in local storage under its own id. A shared
  // id would make one group load another's layout.
  const specPanels = useDefaultLayout({ id: 'spec-panel-group', storage: globalThis.localStorage });
  const splitLayout = useDefaultLayout({ id: 'spec-panels', storage: globalThis.localStorage });
  const verticalLayout = useDefaultLayout({ id: 'quillfox-spec-vertical', storage: globalThis.localStorage });
  const sidebar = usePanelRef();
  const lintPanel = usePanelRef();
  // Opens the outline when there is something to list and folds it away otherwise. It reacts to
  // that change alone, so a user who folds the outline is not overruled by each edit.
  useEffect(() => {
    if (withOutline) sidebar.current?.expand();
    else sidebar.current?.collapse();
  }, [withOutline, sidebar]);

  // Asks the panel itself whether it is collapsed. With empty text the panel is not mounted, the
  // ref is null and both branches do nothing.
  const toggleLintPanel = () => {
    if (lintPanel.current?.isCollapsed()) lintPanel.current.expand();
    else lintPanel.current?.collapse();
  };

  // Built once and placed in one of two spots: at the top of the lint panel while that is open,
  // and below the editor while it is closed. An invalid ruleset passes an empty path, so the bar
  // names the default ruleset.
  const statusBar = hasContents ? (
    <StatusBar
      open={lintPanelOpen}
      rulesetPath={invalidRuleset ? '' : rulesetPath}
      invalidRuleset={invalidRuleset}
      rulesetImportIssue={rulesetImportIssue}
      remoteExtends={remoteExtends}
      refreshing={refreshing}
      lastCompiledAt={rulesetLastCompiledAt}
      isConnectedGitProject={isConnectedGitProject}
      problems={problems}
      counts={counts}
      onView={() => setViewerOpen(true)}
      onRefresh={() => void refreshRuleset()}
      onRemove={removeRuleset}
      onUpload={() => void uploadRuleset().catch(error => showError({ title: 'Invalid Spectral Ruleset', message: error instanceof Error ? error.message : 'Failed to bundle ruleset.' }))}
      onToggle={toggleLintPanel}
    />
  ) : null;

  // Text chosen here is saved directly with fromTemplate set, and the generate flag defaults to
  // false for samples. New requests and folders take the workspace as parent, which puts them at
  // its top level.
  const emptyState = !hasContents ? (
    <SpecEmptyState
      onImport={(text, generateRequestCollection = false) => void specUpdate.submit({ ...ids, contents: text, fromTemplate: true, generateRequestCollection })}
      onCreateRequest={(requestType: CreateRequestType) => void requestNew.submit({ ...ids, requestType, parentId: workspaceId })}
      onCreateFolder={() => promptNewFolder(name => void folderNew.submit({ ...ids, parentId: workspaceId, name }))}
    />
  ) : null;

  // Three groups are nested: the outline beside the content, the editor pane beside or above the
  // preview, and the editor above the lint problems. The middle group has the direction as its
  // key, so it is mounted afresh when the layout turns. The preview needs both the toggle and a
  // parsed specification.
  return (
    <div className="spec-panel" data-testid="spec-panel">
      <Group id="spec-panel-group" orientation="horizontal" defaultLayout={specPanels.defaultLayout} onLayoutChanged={specPanels.onLayoutChanged} style={{ flex: 1, minHeight: 0 }}>
        <Panel id="spec-outline" panelRef={sidebar} defaultSize="25" minSize="10" maxSize="40" collapsible>
          <nav className="spec-outline" aria-label="Specification outline">
            {outline.map(section => {
              // Sections start folded and are remembered by key, so several can be open at once
              // and stay open when the outline is rebuilt.
              const open = openSections.includes(section.key);
              return (
                <div key={section.key} className="spec-outline__section">
                  <button
                    type="button"
                    className="spec-outline__header"
                    aria-expanded={open}
                    onClick={() => setOpenSections(keys => (open ? keys.filter(key => key !== section.key) : [...keys, section.key]))}
                  >
                    <span>{section.title.toUpperCase()}</span>
                    <FontIcon name={open ? 'minus' : 'plus'} />
                  </button>
                  {open
                    ? section.entries.map(entry => (
                        <div key={entry.id} className="spec-outline__entry">
                          <button type="button" className="spec-outline__label" onClick={() => goToEntry(entry.id)} title={entry.label}>
                            {entry.label}
                          </button>
                          {entry.methods?.map(method => (
                            <button key={method.id} type="button" className="spec-outline__method" style={getMethodColorStyle(method.label)} onClick={() => goToEntry(method.id)}>
                              {method.label}
                            </button>
                          ))}
                        </div>
                      ))
                    : null}
                </div>
              );
            })}
          </nav>
        </Panel>
        <Separator className="debug-separator debug-separator--vertical" />
        <Panel id="spec-content">
          <div className="spec-panel__content">
            {hasContents ? (
              <Toolbar
                openapi={parsedSpec && typeof parsedSpec === 'object' ? (parsedSpec as Record<string, unknown>).openapi : undefined}
                format={format}
                errors={counts.errors}
                generating={generate.state !== 'idle'}
                mockAvailable={isGenerateMockServersWithAIEnabled}
                previewShown={previewShown}
                onGenerateRequests={() => void generate.submit(ids)}
                onGenerateMock={() => {
                  trackAnalyticsEvent({ event: AnalyticsEvent.designerGenerateMockClicked });
                  // The dialog is drawn only when the document and the active project are present
                  // too, so this flag alone does not guarantee that it appears.
                  setMockDialogOpen(true);
                }}
                onConvert={convert}
                onTogglePreview={togglePreview}
              />
            ) : null}
            <div className="spec-panel__fill">
            <Group id="spec-panels" key={direction} orientation={direction} defaultLayout={splitLayout.defaultLayout} onLayoutChanged={splitLayout.onLayoutChanged} data-direction={direction}>
              <Panel id="spec-pane-one" minSize="10">
                <div className="spec-panel__pane-one">
                  <div className="spec-panel__fill">
                  <Group id="quillfox-spec-vertical" orientation="vertical" defaultLayout={verticalLayout.defaultLayout} onLayoutChanged={verticalLayout.onLayoutChanged}>
                    <Panel id="spec-editor" defaultSize="80" minSize="20">
                      <div className="spec-panel__editor">
                        <CodeEditor
                          key={identity}
                          ref={editor}
                          id="spec-editor"
                          mode={hasContents ? 'openapi' : undefined}
                          lintOptions={lintOptions}
                          defaultValue={contents}
                          onChange={onChange}
                          historyKey={identity}
                          className="spec-panel__code"
                        />
                        {emptyState}
                      </div>
                    </Panel>
                    {hasContents ? (
                      <>
                        <Separator className="debug-separator debug-separator--horizontal" />
                        <Panel id="spec-lint-panel" panelRef={lintPanel} defaultSize="0" minSize="10" collapsible collapsedSize="0" onResize={size => setLintPanelOpen(size.asPercentage > 0)}>
                          {lintPanelOpen ? (
                            <div className="spec-lint-panel">
                              {statusBar}
                              <ProblemsList groups={groups} openCodes={openCodes} setOpenCodes={setOpenCodes} onSelect={range => editor.current?.scrollToSelection(range.start.character, range.end.character, range.start.line, range.end.line)} />
                            </div>
                          ) : null}
                        </Panel>
                      </>
                    ) : null}
                  </Group>
                  </div>
                  {!lintPanelOpen ? statusBar : null}
                </div>
              </Panel>
              {previewShown && parsedSpec != null ? (
                <>
                  <Separator className={direction === 'horizontal' ? 'debug-separator debug-separator--vertical' : 'debug-separator debug-separator--horizontal'} />
                  <Panel id="spec-preview" minSize="10">
                    <Suspense fallback={<div className="pad faint">Loading preview…</div>}>
                      <SpecDocsPreview text={contents} />
                    </Suspense>
                  </Panel>
                </>
              ) : null}
            </Group>
            </div>
          </div>
        </Panel>
      </Group>
      <RulesetViewer open={viewerOpen} onClose={() => setViewerOpen(false)} rulesetContent={rulesetContent} />
      {mockDialogOpen && apiSpec && workspaceData?.activeProject ? (
        <NewWorkspaceModal
          isOpen
          onOpenChange={open => !open && setMockDialogOpen(false)}
          project={workspaceData.activeProject as Project}
          scope="mock-server"
          storageRules={storageRules}
          sourceApiSpec={{ contents: apiSpec.contents, fileName: apiSpec.fileName }}
          source="design-view"
        />
      ) : null}
    </div>
  );
}

function ProblemsList({ groups, openCodes, setOpenCodes, onSelect }: { groups: LintProblemGroup[]; openCodes: string[]; setOpenCodes: (change: (codes: string[]) => string[]) => void; onSelect: (range: LintProblemGroup['occurrences'][number]['range']) => void }) {
  return (
    <div className="spec-problems" role="list" aria-label="Lint problems">
      {groups.map(group => {
        // Compared by rule code, so after another lint a rule that is still reported keeps its
        // group unfolded although the group object is new.
        const open = openCodes.includes(group.code);
        return (
          <div key={group.code} role="listitem" className="spec-problems__group">
            <button type="button" className="spec-problems__row" aria-expanded={open} onClick={() => setOpenCodes(codes => (open ? codes.filter(code => code !== group.code) : [...codes, group.code]))}>
              <FontIcon name={open ? 'chevron-down' : 'chevron-right'} />
              <span>({group.occurrences.length})</span>
              {group.type === 'error' ? <FontIcon name="circle-xmark" className="text-danger" /> : <FontIcon name="triangle-exclamation" className="text-warning" />}
              <span className="spec-problems__message">
                {group.code}: {group.message}
              </span>
            </button>
            {open
              ? group.occurrences.map((occurrence, index) => (
                  <button key={index} type="button" className="spec-problems__occurrence" onClick={() => onSelect(occurrence.range)}>
                    <span className="underline">Ln {occurrence.line + 1}</span>
                    {occurrence.path ? <span className="faint"> {occurrence.path}</span> : null}
                  </button>
                ))
              : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Everything the bar shows or triggers comes from the panel; the bar holds no state. That matters
 * because it is mounted anew when it moves between its two places.
 */
interface StatusBarProps {
  open: boolean;
  /**
   * An empty string means that no custom ruleset is in use.
   */
  rulesetPath: string;
  invalidRuleset: boolean;
  rulesetImportIssue: string | null;
  /**
   * Decides whether the refresh button is offered; a ruleset without https entries has none.
   */
  remoteExtends: boolean;
  refreshing: boolean;
  lastCompiledAt: number | null;
  isConnectedGitProject: boolean;
  problems: LintProblem[];
  counts: { errors: number; warnings: number; text: string };
  onView: () => void;
  onRefresh: () => void;
  onRemove: () => void;
  onUpload: () => void;
  onToggle: () => void;
}

/**
 * The left half has two forms. A custom ruleset offers view, refresh and remove, while the default
 * one offers upload and, where needed, a warning with the import issue. The right half shows the
 * problem counts, which also toggle the lint panel.
 */
function StatusBar(props: StatusBarProps) {
  const { open, rulesetPath, invalidRuleset, rulesetImportIssue, remoteExtends, refreshing, lastCompiledAt, isConnectedGitProject, problems, counts } = props;
  // An invalid ruleset is treated as not custom, so the bar names the default ruleset and adds the
  // warning.
  const custom = rulesetPath !== '' && !invalidRuleset;
  // The "No lint problems" text depends on the full list and not on the counts. With info problems
  // alone the button remains, reading "0 errors, 0 warnings", and can still open the list.
  return (
    <div className={`spec-status-bar${open ? ' spec-status-bar--open' : ''}`} data-testid="spec-status-bar">
      <div className="spec-status-bar__ruleset">
        <FontIcon name={custom ? 'file-circle-check' : 'file-circle-xmark'} />
        {custom ? (
          <>
            <Tooltip message={<>Using ruleset from<br />{rulesetPath}</>} wide>
              <button type="button" className="underline" aria-label="View selected ruleset content" onClick={props.onView}>
                Custom Ruleset
              </button>
            </Tooltip>
            {remoteExtends ? (
              <Tooltip
                wide
                message={
                  <>
                    Recompile ruleset, including re-fetching any referenced remote entries.
                    {lastCompiledAt ? <div>Last updated {new Date(lastCompiledAt).toLocaleString()}.</div> : null}
                  </>
                }
              >
                <button type="button" aria-label="Refresh ruleset from remote sources" disabled={refreshing} onClick={props.onRefresh}>
                  <FontIcon name={refreshing ? 'spinner' : 'rotate'} spin={refreshing} />
                </button>
              </Tooltip>
            ) : null}
            <Tooltip message="Clear custom ruleset and use default OAS ruleset">
              <button type="button" aria-label="Remove custom ruleset" onClick={props.onRemove}>
                <FontIcon name="xmark" />
              </button>
            </Tooltip>
          </>
        ) : (
          <>
            <span>Default OAS Ruleset</span>
            {invalidRuleset ? (
              <Tooltip
                wide
                message={
                  <>
                    The custom ruleset in this project contains invalid content: {rulesetImportIssue}
                    <div>Fix the syntax in your connected git repository. The default OAS ruleset is used until then.</div>
                  </>
                }
              >
                <button type="button" aria-label="Invalid ruleset details" className="text-warning">
                  <FontIcon name="triangle-exclamation" />
                </button>
              </Tooltip>
            ) : null}
            <Tooltip
              wide
              message={
                <>
                  Upload a custom Spectral ruleset
                  {isConnectedGitProject ? (
                    <>
                      {' '}
                      or add a <code>.spectral.yaml</code> file to the root of your connected git repository
                    </>
                  ) : null}
                  . Any local files or remote URLs referenced via <code>extends</code> will be bundled into a single ruleset on upload.
                </>
              }
            >
              <button type="button" aria-label="Upload custom ruleset" onClick={props.onUpload}>
                <FontIcon name="upload" />
              </button>
            </Tooltip>
          </>
        )}
      </div>
      <div className="spec-status-bar__problems">
        {counts.errors > 0 ? <FontIcon name="circle-xmark" className="text-danger" /> : null}
        {counts.warnings > 0 ? <FontIcon name="triangle-exclamation" className="text-warning" /> : null}
        {problems.length === 0 ? (
          <span>
            <FontIcon name="check-square-o" className="text-success" /> No lint problems
          </span>
        ) : (
          <button type="button" className="underline" onClick={props.onToggle}>
            {counts.text}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The toolbar's inputs, worked out by the panel. The openapi value is whatever the user wrote
 * under that key, so its type is unknown and it is turned into a string for display.
 */
interface ToolbarProps {
  openapi: unknown;
  /**
   * Null for text of blanks alone; the button then reads JSON, with neither format marked as
   * selected.
   */
  format: SpecFormat | null;
  errors: number;
  generating: boolean;
  mockAvailable: boolean;
  previewShown: boolean;
  onGenerateRequests: () => void;
  onGenerateMock: () => void;
  onConvert: (format: SpecFormat) => void;
  onTogglePreview: (shown: boolean) => void;
}

/**
 * Offers generation, format conversion and the preview switch. It acts through the callbacks it is
 * given and keeps no state of its own.
 */
function Toolbar(props: ToolbarProps) {
  const { openapi, format, errors, generating, mockAvailable, previewShown } = props;
  // Requests can't be generated while lint errors exist, nor while a run is in progress, which
  // prevents starting a second one. Warnings don't block it.
  const requestsDisabled = errors > 0 || generating;
  // Item ids for the menu to disable. With two errors and no AI mock feature both ids are listed;
  // with neither obstacle the list is empty.
  const disabledKeys = [...(requestsDisabled ? ['generate-request-collection'] : []), ...(mockAvailable ? [] : ['generate-mock-server'])];
  // Builds one row of the Generate menu. Text for keyboard search must be a string, so a label
  // made of elements falls back to the id. The tooltip text is given both as a title and as a
  // description for screen readers.
  const item = (id: string, label: ReactNode, tooltip?: string) => (
    <MenuItem id={id} textValue={typeof label === 'string' ? label : id} className="dropdown__item" {...(tooltip ? { 'aria-description': tooltip } : {})}>
      {tooltip ? (
        <span title={tooltip} className="spec-toolbar__item">
          {label}
        </span>
      ) : (
        <span className="spec-toolbar__item">{label}</span>
      )}
    </MenuItem>
  );
  // The Generate menu has two items, so a key other than the request one means the mock server. In
  // the format menu, choosing the current format also calls onConvert, which rewrites the text in
  // normalized form.
  return (
    <div className="spec-toolbar" data-testid="spec-toolbar">
      <em>{openapi !== undefined && openapi !== null ? `OpenAPI ${String(openapi)}` : ''}</em>
      <MenuTrigger>
        <Button className="spec-toolbar__button">
          Generate <FontIcon name="chevron-down" />
        </Button>
        <Popover placement="bottom start" className="dropdown__popover">
          <Menu aria-label="Generate menu" className="dropdown__menu" disabledKeys={disabledKeys} onAction={key => (key === 'generate-request-collection' ? props.onGenerateRequests() : props.onGenerateMock())}>
            {item(
              'generate-request-collection',
              <>
                <span className="spec-toolbar__icon spec-toolbar__icon--surprise">
                  <FontIcon name="bars" />
                </span>
                Requests
                {errors > 0 ? <span className="spec-toolbar__hint">{ERRORS_TOOLTIP}</span> : null}
              </>,
              errors > 0 ? ERRORS_TOOLTIP : GENERATE_TOOLTIP,
            )}
            {item(
              'generate-mock-server',
              <>
                <span className="spec-toolbar__icon spec-toolbar__icon--warning">
                  <FontIcon name="server" />
                </span>
                Mock Server
                <span className="spec-toolbar__badge">
                  <FontIcon name="sparkles" /> AI
                </span>
              </>,
            )}
          </Menu>
        </Popover>
      </MenuTrigger>
      <span style={{ flex: 1 }} />
      <MenuTrigger>
        <Button aria-label="Spec format" className="spec-toolbar__button">
          {(format ?? 'json').toUpperCase()} <FontIcon name="chevron-down" />
        </Button>
        <Popover placement="bottom end" className="dropdown__popover">
          <Menu aria-label="Spec format menu" className="dropdown__menu" selectionMode="single" selectedKeys={format ? [format] : []} onAction={key => props.onConvert(key as SpecFormat)}>
            <MenuSection>
              <Header className="dropdown__header">Spec format</Header>
              <MenuItem id="json" textValue="JSON" className="dropdown__item">
                JSON
              </MenuItem>
              <MenuItem id="yaml" textValue="YAML" className="dropdown__item">
                YAML
              </MenuItem>
            </MenuSection>
          </Menu>
        </Popover>
      </MenuTrigger>
      <Tooltip message={previewShown ? 'Hide docs preview' : 'Show docs preview'}>
        <ToggleButton aria-label="Toggle preview" isSelected={previewShown} onChange={props.onTogglePreview} className="spec-toolbar__button">
          <FontIcon name={previewShown ? 'eye-slash' : 'eye'} />
        </ToggleButton>
      </Tooltip>
    </div>
  );
}

/**
 * Shows the stored ruleset in an editor that is read-only and not linted. The parent owns the open
 * state: an outside click, Escape or the close button reports back through onClose, and changes to
 * open are ignored here. Empty content leaves the dialog without an editor.
 */
function RulesetViewer({ open, onClose, rulesetContent }: { open: boolean; onClose: () => void; rulesetContent: string }) {
  return (
    <ModalOverlay isOpen={open} onOpenChange={next => !next && onClose()} isDismissable className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="flex h-[80vh] w-[800px] max-w-[90vw] flex-col rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label="Existing Ruleset Contents" className="flex h-full flex-col gap-3 outline-none">
          <div className="flex items-center justify-between">
            <Heading slot="title">Existing Ruleset Contents</Heading>
            <Button aria-label="Close ruleset content viewer" onPress={onClose}>
              <FontIcon name="xmark" />
            </Button>
          </div>
          {rulesetContent ? (
            <div className="spec-ruleset-viewer">
              <CodeEditor id="ruleset-viewer" mode="yaml" readOnly noLint defaultValue={rulesetContent} />
            </div>
          ) : null}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
