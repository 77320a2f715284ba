// The password row's three trailing buttons: reveal, generate, reuse.
import { eyeOffOutline, eyeOutline, flashOutline, keyOutline } from 'ionicons/icons';
import { MiniIconButton } from './vault_look';

/** Shown in clear when the editor forces it, else as the app-wide switch says. */
export const passwordRowVisible = (forceShow: boolean, appWideVisible: boolean): boolean => forceShow || appWideVisible;

export function PasswordRowButtons({
  visible,
  onReveal,
  onGenerate,
  onReuse,
}: {
  visible: boolean;
  onReveal: () => void;
  onGenerate: () => void;
  onReuse: () => void;
}) {
  return (
    <>
      <MiniIconButton icon={visible ? eyeOutline : eyeOffOutline} tooltip={visible ? '隐藏密码' : '显示密码'} onTap={onReveal} />
      <MiniIconButton icon={flashOutline} tooltip="随机生成强密码" onTap={onGenerate} blue />
      <MiniIconButton icon={keyOutline} tooltip="使用已有密码" onTap={onReuse} blue />
    </>
  );
}
