// The kit's about page and its feedback entry. The page's cards arrive with
// the account centre; until then it carries only its title.
import { useAtomValue } from 'jotai/react';
import { launchState } from '../../launch_state';
import { accountConfigProvider } from '../../providers/account_providers';
import { pushPage } from '../widgets/kit_page';
import { KitPageFrame } from '../widgets/kit_page_frame';
import { FeedbackScreen } from './feedback_screen';

export function AboutScreen() {
  const config = useAtomValue(accountConfigProvider);
  return <KitPageFrame title={'关于 ' + config.appName} className="about-screen" />;
}

/** Pushes the feedback form; before the kit is launched it only says so on the console. */
AboutScreen.showFeedback = function showFeedback(): void {
  if (!launchState()) {
    console.debug('[AboutScreen.showFeedback] config 未初始化（需先 runHalvikApp）');
    return;
  }
  void pushPage(() => <FeedbackScreen />);
};
