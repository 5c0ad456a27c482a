// URLs in the text become links that a plain click (no drag, no selection) opens.
import CodeMirror from 'codemirror';

const LETTERS = 'àâäèéêëîïôóœùûüÿçÀÂÄÈÉÊËÎÏÔŒÙÛÜŸÇ';
const URL_PATTERN = new RegExp(`^https?://[\\w\\-.${LETTERS}]+[\\w${LETTERS}/.\\-+=:\\[\\]@%^*&!#?;$~'(),]*`);

export const clickableOverlay: CodeMirror.Mode<unknown> = {
  token(stream) {
    if (stream.match(URL_PATTERN)) return 'clickable';
    stream.next();
    return null;
  },
};

declare module 'codemirror' {
  interface Editor {
    makeLinksClickable(onClick: (url: string) => void): void;
  }
}

CodeMirror.defineExtension('makeLinksClickable', function (this: CodeMirror.Editor, onClick: (url: string) => void) {
  this.addOverlay(clickableOverlay);
  const wrapper = this.getWrapperElement();
  let moved = false;
  wrapper.addEventListener('mousemove', () => {
    moved = true;
  });
  wrapper.addEventListener('mousedown', () => {
    moved = false;
  });
  wrapper.addEventListener('mouseup', event => {
    if (moved) return;
    const target = event.target as HTMLElement | null;
    if (!target?.classList?.contains('cm-clickable')) return;
    // A link split over several spans by other styles is read back whole from the neighbours.
    let text = target.textContent ?? '';
    for (let next = target.nextElementSibling; next?.classList.contains('cm-clickable'); next = next.nextElementSibling) text += next.textContent ?? '';
    for (let prev = target.previousElementSibling; prev?.classList.contains('cm-clickable'); prev = prev.previousElementSibling) text = (prev.textContent ?? '') + text;
    onClick(text);
  });
});
