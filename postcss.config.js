/*
 * Runs stylesheets through Tailwind CSS as the sole PostCSS plugin.
 */
import tailwindcss from 'tailwindcss';

export default { plugins: [tailwindcss()] };
