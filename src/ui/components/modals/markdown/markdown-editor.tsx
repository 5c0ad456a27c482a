// The "Write"/"Preview" editor of descriptions.
import { useState, type Ref } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { CodeEditor, type CodeEditorHandle } from '../../codemirror/code-editor';
import { ErrorBoundary } from '../error-boundary';
import { MarkdownPreview } from './markdown-preview';

export interface MarkdownEditorProps {
  /**
   * Points at the code editor, which React Aria mounts only while the Write tab is selected; it is
   * empty on Preview.
   */
  ref?: Ref<CodeEditorHandle>;
  mode?: string;
  placeholder?: string;
  tall?: boolean;
  /**
   * Read once, for the first state. A later change of this prop is not taken up, so another text
   * needs a new key.
   */
  defaultValue: string;
  onChange: (text: string) => void;
  historyKey?: string;
}

/**
 * Both tabs share the markdown state: typing updates it and the preview renders it. An existing
 * description opens on Preview, an empty one on Write.
 */
export function MarkdownEditor({ ref, mode = 'text/x-markdown', placeholder, tall, defaultValue, onChange, historyKey }: MarkdownEditorProps) {
  const [markdown, setMarkdown] = useState(defaultValue);
  return (
    <Tabs className={['markdown-editor', tall ? 'markdown-editor--tall' : ''].filter(Boolean).join(' ')} defaultSelectedKey={defaultValue ? 'preview' : 'write'}>
      <TabList aria-label="Markdown editor tabs">
        <Tab id="write">Write</Tab>
        <Tab id="preview">Preview</Tab>
      </TabList>
      <TabPanel id="write">
        <ErrorBoundary>
          <CodeEditor
            ref={ref}
            id="markdown-editor"
            historyKey={historyKey}
            hideGutters
            hideLineNumbers
            dynamicHeight={!tall}
            noStyleActiveLine
            mode={mode}
            placeholder={placeholder}
            defaultValue={markdown}
            onChange={text => {
              // Leaving Write unmounts the editor, so without this copy coming back would show the
              // first text again.
              setMarkdown(text);
              onChange(text);
            }}
          />
        </ErrorBoundary>
      </TabPanel>
      <TabPanel id="preview">
        <ErrorBoundary>
          <MarkdownPreview markdown={markdown} />
        </ErrorBoundary>
      </TabPanel>
    </Tabs>
  );
}
