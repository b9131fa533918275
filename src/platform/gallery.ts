/** The phone's media gallery. Failures are {@link GalleryError}s. */
export interface AlbumAccess {
  /** The access needed to add files to an album. */
  readonly toAlbum: boolean;
}

export interface Gallery {
  hasAccess(access: AlbumAccess): Promise<boolean>;
  /** May ask the user. */
  requestAccess(access: AlbumAccess): Promise<boolean>;
  /** Adds the file to the album; fails with a GalleryError. */
  putImage(path: string, options: { readonly album: string }): Promise<void>;
  putVideo(path: string, options: { readonly album: string }): Promise<void>;
}
