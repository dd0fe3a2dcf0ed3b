// The code's own style: single quotes, semicolons, trailing commas, long lines (a call,
// an import or a prop list stays on one line while it fits 160 columns).
/** @type {import('prettier').Config} */
export default {
  printWidth: 160,
  singleQuote: true,
  trailingComma: 'all',
};
