// Screens of other apps that the app itself opens (camera, pickers, share
// sheet) pause it too; those pauses are no absence from the app.
import type { PickerPort, Platform, SharePort } from './ports';

let open = 0;

export const SystemActivity = {
  /** Whether a system activity the app started is still open. */
  get active(): boolean {
    return open > 0;
  },

  /** Runs `work`, which opens a system activity, counting it open until it settles. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    open++;
    try {
      return await work();
    } finally {
      open--;
    }
  },
};

/** The platform with its pickers and share sheet counted as system activities. */
export function trackSystemActivities(p: Platform): Platform {
  const picker: PickerPort = {
    pickImages: () => SystemActivity.run(() => p.picker.pickImages()),
    takePhoto: () => SystemActivity.run(() => p.picker.takePhoto()),
    pickFile: (o) => SystemActivity.run(() => p.picker.pickFile(o)),
    pickScaledImages: (o) => SystemActivity.run(() => p.picker.pickScaledImages(o)),
    pickScaledImage: (o) => SystemActivity.run(() => p.picker.pickScaledImage(o)),
  };
  const share: SharePort = {
    shareText: (o) => SystemActivity.run(() => p.share.shareText(o)),
    shareFiles: (o) => SystemActivity.run(() => p.share.shareFiles(o)),
  };
  return { ...p, picker, share };
}
