// The window's utility classes, generated from the class names the window's code uses. The base
// reset stays off: the window's own stylesheet sets its defaults.
export default {
  content: ['./src/ui/**/*.{ts,tsx,html}'],
  corePlugins: { preflight: false },
  theme: { extend: {} },
};
