/** Where the desktop edition keeps things: its profile, its temporary files, the album folders. */
import { isAbsolute, join, resolve } from "node:path";

import { ALBUM } from "../../config/config.js";
import { userDir } from "../node/userDirs.js";
import { checkProfileFolder } from "./profileFolder.js";

export interface DesktopPaths {
  readonly profileDir: string;
  readonly chromiumProfile: string;
  readonly preferencesFile: string;
  readonly temporaryDir: string;
  readonly picturesDir: string;
  readonly videosDir: string;
  /** Where the downloads that the page starts and the app allows are written. */
  readonly downloadsDir: string;
  /** The album folders where saved files land. */
  readonly imagesAlbum: string;
  readonly videosAlbum: string;
}

/** The folders chosen by the user, if any, and what the defaults are taken from. */
export interface PathSettings {
  readonly profileDir?: string | undefined;
  readonly picturesDir?: string | undefined;
  readonly videosDir?: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

/** $XDG_DATA_HOME/vandril, or ~/.local/share/vandril when that is unset or not absolute. */
function defaultProfileDir(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env["XDG_DATA_HOME"];
  return join(dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(home, ".local", "share"), "vandril");
}

export function desktopPaths(settings: PathSettings): DesktopPaths {
  const { env, home } = settings;
  const profileDir = resolve(settings.profileDir === undefined ? defaultProfileDir(env, home) : checkProfileFolder(settings.profileDir));
  const picturesDir = resolve(settings.picturesDir ?? userDir("PICTURES", env, home));
  const videosDir = resolve(settings.videosDir ?? userDir("VIDEOS", env, home));
  return {
    profileDir,
    chromiumProfile: join(profileDir, "chromium"),
    preferencesFile: join(profileDir, "preferences.json"),
    temporaryDir: join(profileDir, "tmp"),
    picturesDir,
    videosDir,
    downloadsDir: resolve(userDir("DOWNLOAD", env, home)),
    imagesAlbum: join(picturesDir, ALBUM),
    videosAlbum: join(videosDir, ALBUM),
  };
}
