/**
 * The functions the host sends into the page. Each is bundled with what it imports into the text
 * of one function expression (tools/pageBundles.ts), which `pageScript` calls with its arguments
 * as JSON: arguments are plain data, and what a module keeps at its top level is set up anew in
 * every document.
 */
export { channelInPage } from "./channelScript.js";
export { downloadsInPage } from "./downloadScript.js";
export { coverErrorPage } from "./errorCover.js";
export { keysInPage } from "./keysScript.js";
export { mediaInPage } from "./mediaScript.js";
export { drawShellLayer } from "./shellLayer.js";
