// The key map modules add their map to CodeMirror when they load; they export nothing.
declare module 'codemirror/keymap/vim';
declare module 'codemirror/keymap/emacs';
declare module 'codemirror/keymap/sublime';
