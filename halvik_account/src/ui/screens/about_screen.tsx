// The kit's about page. Only its feedback entry exists so far; the page and
// the feedback form arrive with the account centre.
import { launchState } from '../../launch_state';

export const AboutScreen = {
  showFeedback(): void {
    if (!launchState()) {
      console.debug('[AboutScreen.showFeedback] config 未初始化（需先 runHalvikApp）');
      return;
    }
    // The feedback form is not part of this build yet.
  },
};
