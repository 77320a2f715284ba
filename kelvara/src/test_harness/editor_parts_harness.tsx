// Test-only pages that open the editor's sheets on their own, with a stand-in
// password row and tag group wired the way the editor wires them.
import { IonContent, IonPage } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { useState } from 'react';
import { PasswordCandidate } from '../core/reuse_service';
import { passwordVisibleProvider } from '../core/password_list_providers';
import { customFieldRows, appendCustomField, type CustomFieldRow } from '../ui/widgets/custom_field_rows';
import { showPasswordGeneratorSheet } from '../ui/widgets/password_generator_sheet';
import { PasswordRowButtons, passwordRowVisible } from '../ui/widgets/password_row_buttons';
import { ReuseCandidateSheet } from '../ui/widgets/reuse_picker_sheet';
import { showTagSheet, TagWrap } from '../ui/widgets/tag_sheet';
import { removeTag } from '../ui/widgets/tag_rules';

/**
 * Drives the editor's sheets from plain buttons: the password generator, tags with custom fields,
 * and the reuse of a password. Each page awaits its sheet and writes the outcome to the result
 * paragraph, with 'open' in between, so a test can tell a sheet still showing from one that has
 * finished. What the sheets return or change is held in the page's own React state; the reveal
 * switch is the exception and lives in the app-wide store.
 */
export function GeneratorHarness() {
  const store = useStore();
  const appWide = useAtomValue(passwordVisibleProvider);
  const [password, setPassword] = useState('');
  const [force, setForce] = useState(false);
  const [result, setResult] = useState('');
  const visible = passwordRowVisible(force, appWide);
  const generate = async () => {
    setResult('open');
    const chosen = await showPasswordGeneratorSheet();
    // A null choice leaves the password in the row as it was and shows as the text 'null'.
    setResult(chosen === null ? 'null' : 'used');
    if (chosen !== null) {
      setPassword(chosen);
      // Asks for this row to be revealed after a new password is filled in, without touching the
      // app-wide switch.
      setForce(true);
    }
  };
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <input id="password-row" aria-label="密码" type={visible ? 'text' : 'password'} value={password} onChange={(e) => setPassword(e.target.value)} />
          <PasswordRowButtons
            visible={visible}
            onReveal={() => {
              // The row's own flag is dropped before the app-wide switch flips, so an earlier
              // generated password no longer influences visibility.
              setForce(false);
              void store.get(passwordVisibleProvider.notifier).toggle();
            }}
            onGenerate={() => void generate()}
            onReuse={() => {}}
          />
        </div>
        <p id="result">{result}</p>
      </IonContent>
    </IonPage>
  );
}

const POOL = ['bank', 'mail', 'work', '工作'];

export function TagsHarness() {
  const [tags, setTags] = useState<string[]>([]);
  const [input, setInput] = useState('');
  const [rows, setRows] = useState<CustomFieldRow[]>([]);
  const [result, setResult] = useState('');
  const open = async () => {
    setResult('open');
    // The sheet starts from the tags and input held at the click and reports changes through the
    // setters. Since both live in this page, they outlast the sheet and are passed in again at the
    // next opening.
    await showTagSheet({ pool: POOL, tags, input, onTagsChange: setTags, onInputChange: setInput });
    setResult('closed');
  };
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div id="editor-tags">
          <TagWrap tags={tags} onRemove={(t) => setTags(removeTag(tags, t))} />
        </div>
        <button type="button" id="open-tags" onClick={() => void open()}>
          {tags.length > 0 ? '继续添加' : '添加标签'} {tags.length}/3
        </button>
        <p id="tags">{JSON.stringify(tags)}</p>
        <p id="tag-input">{JSON.stringify(input)}</p>
        <div id="attributes">{customFieldRows(rows, setRows)}</div>
        <button type="button" id="add-attribute" onClick={() => setRows(appendCustomField(rows))}>
          添加属性
        </button>
        <p id="rows">{JSON.stringify(rows)}</p>
        <p id="result">{result}</p>
      </IonContent>
    </IonPage>
  );
}

export function ReuseHarness() {
  const [result, setResult] = useState('');
  const open = async (kind: string) => {
    setResult('open');
    // Stays 'none' unless onPick runs, so a sheet closed without a choice can be told from a
    // picked password.
    let picked = 'none';
    // One clock reading serves all three candidates, which date from 3 hours, 5 minutes and 2 days
    // before the click. The list is therefore not in order of time.
    const now = Date.now();
    await ReuseCandidateSheet.show<PasswordCandidate>({
      title: '🔑 使用已有密码',
      emptyText: '暂无可用密码',
      loader: async () => {
        // The throw happens inside the loader, so it reaches the sheet as a rejected promise and
        // not this page's click handler.
        if (kind === 'failing') throw new Error('db down');
        if (kind === 'empty') return [];
        return [
          new PasswordCandidate('Shared#1', ['Google', 'GitHub', 'Gitee'], 3, 4, now - 3 * 3_600_000),
          new PasswordCandidate('Bank#2', ['招商银行'], 1, 9, now - 5 * 60_000),
          new PasswordCandidate('Mail#3', ['Mail'], 1, 1, now - 2 * 86_400_000),
        ];
      },
      // The pick is only noted here; the page shows it after show has resolved.
      onPick: (c) => {
        picked = c.value;
      },
      searchHint: '搜索来源账号',
      monospace: true,
    });
    setResult(picked);
  };
  return (
    <IonPage>
      <IonContent className="ion-padding">
        {['list', 'empty', 'failing'].map((k) => (
          <button type="button" key={k} id={'open-reuse-' + k} onClick={() => void open(k)}>
            {k}
          </button>
        ))}
        <p id="result">{result}</p>
      </IonContent>
    </IonPage>
  );
}
