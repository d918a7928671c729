// Stands in for Node's "url" module in the browser builds. The renderer's utilities import it
// only for their deprecated `utils.url` helpers, which nothing here calls; bundling the real
// polyfill would carry its query-string and introspection packages into every page.
function unavailable() {
  throw new Error("utils.url is not available in this build: use the URL API instead");
}

export const parse = unavailable;
export const format = unavailable;
export const resolve = unavailable;
export default { parse, format, resolve };
