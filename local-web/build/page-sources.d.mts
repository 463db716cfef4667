export declare const localWebRoot: string;
export declare const defaultPageOutDir: string;
/** True when the folder holds a build that is newer than every source file of the page. */
export declare function localPageIsCurrent(outDir?: string): boolean;
