/**
 * The box store: a home directory, the codecs that values are stored with, and the boxes
 * open in this process. Opening a box that is open, or whose opening is under way, gives
 * the same box.
 */
import type { FileSystem, Log } from "../platform.js";
import { Box, BOX_EXTENSION, type BoxPaths, COMPACTION_EXTENSION, LOCK_EXTENSION } from "./box.js";
import { CodecRegistry, COLOR_CODEC, TIME_OF_DAY_CODEC } from "./codecs.js";

export class BoxStore {
  readonly codecs = new CodecRegistry();
  private home: string | undefined;
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(
    private readonly files: FileSystem,
    private readonly log: Log,
  ) {}

  /** Sets the home directory and registers the colour and time-of-day codecs. */
  init(home: string): void {
    this.home = home.endsWith("/") ? home.slice(0, -1) : home;
    for (const codec of [COLOR_CODEC, TIME_OF_DAY_CODEC]) {
      if (!this.codecs.isRegistered(codec.applicationId)) this.codecs.register(codec);
    }
  }

  /** The files of a box, by its (lower-cased) name. */
  pathsOf(name: string): BoxPaths {
    const home = this.requireHome();
    const lower = name.toLowerCase();
    const box = this.files.join(home, lower + BOX_EXTENSION);
    return {
      home,
      box,
      compaction: box.slice(0, -BOX_EXTENSION.length) + COMPACTION_EXTENSION,
      lock: this.files.join(home, lower + LOCK_EXTENSION),
    };
  }

  openBox(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    const known = this.boxes.get(lower);
    if (known) return known;
    let opening: Promise<Box>;
    try {
      const paths = this.pathsOf(lower);
      opening = Box.open(
        lower,
        paths,
        { files: this.files, log: this.log, codecs: this.codecs },
        (box) => this.forget(box),
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.boxes.set(lower, opening);
    // A failed opening leaves no box behind, so a later call tries again.
    opening.catch(() => {
      if (this.boxes.get(lower) === opening) this.boxes.delete(lower);
    });
    return opening;
  }

  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** A box can close only once its opening has resolved, so its name maps to it. */
  private forget(box: Box): void {
    this.boxes.delete(box.name);
  }

  private requireHome(): string {
    if (this.home === undefined)
      throw new Error("The box store has no home directory: call init first");
    return this.home;
  }
}
