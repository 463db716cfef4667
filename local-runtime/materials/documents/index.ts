// Document extraction shared by the extraction worker and the main process.
export * from "./document-extraction";
export * from "./extraction-timeout";
export * from "./zip-archive";
export * from "./ole-container";
export * from "./powerpoint-records";
export * from "./pdf-library";
export * from "./pdf-page-walk";
export * from "./pdf-inflation";
