// The blocking pages' pictures, fetched right after the first draw (see app/preload.ts) and then held in
// memory: a page shown later, offline, needs no network for them.
import { useEffect, useState } from 'react';
import type * as BlockingPictures from './blocking_pictures';

type Pictures = typeof BlockingPictures;
export type BlockingPicture = Exclude<keyof Pictures, symbol>;

let pictures: Pictures | null = null;
let loading: Promise<Pictures> | null = null;

/** Loads both pictures once; a failed load is tried again on the next call. */
export function loadBlockingPictures(): Promise<Pictures> {
  loading ??= import('./blocking_pictures').then(
    (m) => (pictures = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The picture's data URL, or undefined for the moment it is still loading. */
export function useBlockingPicture(name: BlockingPicture): string | undefined {
  const [picture, setPicture] = useState(() => pictures?.[name]);
  useEffect(() => {
    if (picture) return;
    let shown = true;
    loadBlockingPictures().then(
      (p) => shown && setPicture(p[name]),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [name, picture]);
  return picture;
}
