// Typings for the part of snappyjs 0.7.0 that the iWork reader uses.
declare module "snappyjs" {
  export function uncompress<T extends Uint8Array | ArrayBuffer>(compressed: T, maxLength?: number): T;
}
