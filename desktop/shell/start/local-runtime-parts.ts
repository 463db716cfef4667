// What an account's runtime needs: the runtime assembly with its engine, tools, model library and database. Loaded
// with import() when the first runtime starts (at start when an account is signed in, else at sign-in), so that a
// start without one serves its window without compiling any of it. Compiled, the import loads local-runtime.js
// instead: this file's modules as one CommonJS bundle run with V8's code cache (desktop/build/main-build.mjs).
export { createDesktopLocalRuntime, processRunLogProcessor } from "../../host/assembly/desktop-local-runtime";
