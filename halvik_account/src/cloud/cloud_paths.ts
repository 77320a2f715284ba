export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

export const HalvikCloudPaths = {
  /** The folder of one app in the user's cloud storage: "Hv" and the capitalised code. */
  appDirName(appCode: string): string {
    const cleaned = appCode.trim().replace(/[^a-zA-Z0-9]/g, '');
    if (cleaned === '') throw new ArgumentError(appCode, 'appCode', 'App 短名不能为空');
    return 'Hv' + cleaned[0]!.toUpperCase() + cleaned.slice(1);
  },
};
