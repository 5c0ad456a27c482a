// The timeline's mode: a line's first characters tell outgoing, incoming and informational text.
import CodeMirror from 'codemirror';

CodeMirror.defineMode('curl', () => ({
  token(stream) {
    if (stream.sol()) {
      if (stream.match(/^>>?\s/)) {
        stream.skipToEnd();
        return 'curl-out';
      }
      if (stream.match(/^<<?\s/)) {
        stream.skipToEnd();
        return 'curl-in';
      }
      if (stream.match(/^\|\s/)) {
        stream.skipToEnd();
        return 'curl-data';
      }
      if (stream.match(/^\*\s/)) {
        stream.skipToEnd();
        return 'curl-comment';
      }
    }
    stream.skipToEnd();
    return null;
  },
}));
