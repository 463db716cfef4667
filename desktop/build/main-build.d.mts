export declare const appRoot: string;
export declare const mainOutDir: string;
/** What `npm start` runs. */
export declare const mainOutFile: string;
/** The compiled run-log worker. */
export declare const runLogWorkerOutFile: string;
/** True when dist/main holds a build at least as new as every file that went into it. */
export declare function mainBuildIsCurrent(): boolean;
/** Builds dist/main; returns the output file. */
export declare function buildMain(): Promise<string>;
