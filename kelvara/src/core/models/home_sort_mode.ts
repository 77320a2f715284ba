/** The order of the home list, stored by member name. */
export const HomeSortMode = {
  recentUsed: 'recentUsed',
  recentUpdated: 'recentUpdated',
  createdAt: 'createdAt',
  titleAZ: 'titleAZ',
} as const;

export type HomeSortMode = (typeof HomeSortMode)[keyof typeof HomeSortMode];

/** Members in declaration order. */
export const homeSortModes: readonly HomeSortMode[] = Object.values(HomeSortMode);

export const homeSortModeLabel: Record<HomeSortMode, string> = {
  recentUsed: '最近使用',
  recentUpdated: '最近更新',
  createdAt: '创建时间',
  titleAZ: '标题 A-Z',
};
