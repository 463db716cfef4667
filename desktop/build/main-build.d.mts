export declare const appRoot: string;
/** dist/main, or the folder MORVANE_MAIN_OUT_DIR names (relative to the app's root). */
export declare const mainOutDir: string;
/** The files of a build in `outDir` (by default `mainOutDir`). */
export declare function mainOutputs(outDir?: string): {
  outDir: string;
  mainOutFile: string;
  accountServerOutFile: string;
  accountServerBundleFile: string;
  localRuntimeOutFile: string;
  localRuntimeBundleFile: string;
  localRuntimeSharedFile: string;
  runLogWorkerOutFile: string;
  walCheckpointWorkerOutFile: string;
  documentExtractionWorkerOutFile: string;
  pdfPagesWorkerOutFile: string;
  webPageTextWorkerOutFile: string;
  pdfImageWorkerOutFile: string;
  documentImageWorkerOutFile: string;
  serverSchemaWorkerOutFile: string;
  ownedCommandLauncherOutFile: string;
  ownedChildrenRemoverOutFile: string;
  documentWorkerRelayOutFile: string;
  inputsFile: string;
};
/** What `npm start` runs. */
export declare const mainOutFile: string;
/** The compiled local account server: a small module that runs its CommonJS bundle with V8's code cache. */
export declare const accountServerOutFile: string;
/** The local account server's CommonJS bundle. */
export declare const accountServerBundleFile: string;
/** The options Node runs the main process with (`npm start` passes the same). */
export declare const mainNodeOptions: readonly string[];
/** The compiled run-log worker. */
export declare const runLogWorkerOutFile: string;
/** The compiled worker of the account database's log checkpoints. */
export declare const walCheckpointWorkerOutFile: string;
/** The compiled document extraction worker. */
export declare const documentExtractionWorkerOutFile: string;
/** The compiled PDF page rendering worker. */
export declare const pdfPagesWorkerOutFile: string;
/** The compiled page text worker. */
export declare const webPageTextWorkerOutFile: string;
/** The compiled worker of PDF image walks. */
export declare const pdfImageWorkerOutFile: string;
/** The compiled worker that writes the pictures of Office, OpenDocument and iWork files. */
export declare const documentImageWorkerOutFile: string;
/** The compiled worker that builds the server schema reference. */
export declare const serverSchemaWorkerOutFile: string;
export declare const ownedCommandLauncherOutFile: string;
export declare const ownedChildrenRemoverOutFile: string;
/** The compiled relay process that runs a document worker out of the main process. */
export declare const documentWorkerRelayOutFile: string;
/** True when `outDir` (dist/main) holds a build at least as new as every file that went into it. */
export declare function mainBuildIsCurrent(outDir?: string): boolean;
/** Builds into `outDir` (dist/main); returns the output file. */
export declare function buildMain(outDir?: string): Promise<string>;
/** A compiled file's code with the characters beyond ASCII of its comment lines written as escapes. */
export declare function asciiCode(file: { path: string; contents: Uint8Array; text: string }): Uint8Array;
