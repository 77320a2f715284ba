// Where Baidu Pan requests go: the published platform by default; development
// and test builds point them at the local stand-in. Only requests move: the
// credential's host, its fingerprint and the User-Agent keep the API host name.

export interface BaiduPanBases {
  apiBase: string;
  uploadBase: string;
  oauthBase: string;
}

const PUBLISHED: BaiduPanBases = {
  apiBase: 'https://pan.baidu.com',
  uploadBase: 'https://d.pcs.baidu.com',
  oauthBase: 'https://openapi.baidu.com',
};

let current: BaiduPanBases = { ...PUBLISHED };

const trimmed = (base: string) => base.replace(/\/+$/, '');

export const BaiduPanEndpoints = {
  get apiBase(): string {
    return current.apiBase;
  },
  get uploadBase(): string {
    return current.uploadBase;
  },
  get oauthBase(): string {
    return current.oauthBase;
  },

  /** Replaces the bases given (empty or absent ones keep the published address). */
  configure(bases: Partial<BaiduPanBases>): void {
    const pick = (key: keyof BaiduPanBases) => {
      const given = bases[key]?.trim();
      return given ? trimmed(given) : PUBLISHED[key];
    };
    current = { apiBase: pick('apiBase'), uploadBase: pick('uploadBase'), oauthBase: pick('oauthBase') };
  },
};
