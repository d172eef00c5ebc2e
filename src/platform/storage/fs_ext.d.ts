// Types for the one function of the fs-ext native addon that the file platform uses.
declare module "fs-ext" {
  type FlockFlags = "sh" | "ex" | "shnb" | "exnb" | "un";
  interface FsExt {
    flock(
      fd: number,
      flags: FlockFlags,
      callback: (error: NodeJS.ErrnoException | null) => void,
    ): void;
  }
  const fsExt: FsExt;
  export default fsExt;
}
