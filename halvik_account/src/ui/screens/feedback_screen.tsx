// The kit's feedback form page. The form itself arrives with the account
// centre; until then the page carries only its title.
import { KitPageFrame } from '../widgets/kit_page_frame';

export function FeedbackScreen() {
  return <KitPageFrame title="意见反馈" className="feedback-screen" />;
}
