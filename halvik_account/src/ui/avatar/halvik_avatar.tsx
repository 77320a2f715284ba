// The kit's round avatar: the picture stored at the avatar path, or a letter
// on a coloured circle when there is none or it cannot be shown.
import { useEffect, useState } from 'react';
import { cssColor, type Argb } from '../../config/halvik_account_config';
import { platform } from '../../platform/platform';
import { AvatarStore } from './avatar_store';

export interface HalvikAvatarProps {
  appId: string;
  radius: number;
  initial: string;
  foregroundColor: Argb;
  backgroundColor: Argb;
}

/** The picture at `path` as an object address, null when it cannot be read. */
function usePicture(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (path === '') return;
    let alive = true;
    let made: string | null = null;
    platform()
      .files.readBytes(path)
      .then((bytes) => {
        if (!alive) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      alive = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

export function HalvikAvatar({ appId, radius, initial, foregroundColor, backgroundColor }: HalvikAvatarProps) {
  const [path, setPath] = useState('');
  const [broken, setBroken] = useState<string | null>(null);

  // The path is read once at creation and at every change of the store's version.
  useEffect(() => {
    let alive = true;
    const reload = () => {
      void AvatarStore.path(appId).then((next) => {
        if (alive) setPath(next);
      });
    };
    reload();
    const unsubscribe = AvatarStore.version.addListener(reload);
    return () => {
      alive = false;
      unsubscribe();
    };
    // A change of the avatar's fields does not read again.
  }, []);

  const picture = usePicture(path);
  const size = radius * 2;
  const box = { width: size, height: size, borderRadius: '50%', flex: 'none' } as const;
  if (picture !== null && broken !== picture) {
    return (
      <img
        className="halvik-avatar halvik-avatar-picture"
        src={picture}
        alt=""
        style={{ ...box, objectFit: 'cover', display: 'block' }}
        onError={() => setBroken(picture)}
      />
    );
  }
  return (
    <span
      className="halvik-avatar halvik-avatar-letter"
      style={{
        ...box,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(backgroundColor),
        color: cssColor(foregroundColor),
        fontWeight: 700,
        fontSize: radius * 0.81,
        lineHeight: 1,
      }}
    >
      {initial}
    </span>
  );
}
