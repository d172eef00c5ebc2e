/**
 * Puts ZavroVPN Proxy into the user's application menu: its desktop entry, which runs this
 * checkout's launcher, and its icon. `scripts/setup.sh` runs it.
 */
import { installMenuEntry } from "../src/platform/desktop/desktop_entry.js";

const { entry, icon } = await installMenuEntry(process.env);
process.stdout.write(`Added ZavroVPN Proxy to the application menu (${entry}, ${icon}).\n`);
