// The PDF library's parser module ships without types; loading it is all this code does with it.
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs";
