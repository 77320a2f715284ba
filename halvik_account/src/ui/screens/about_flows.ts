// The about page's tip row opens the tip jar through this seam; until the tip
// jar's sheet lands it opens nothing.
export const AboutTipJar = {
  async open(): Promise<void> {},
};
