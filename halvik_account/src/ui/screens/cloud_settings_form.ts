// What the cloud settings form describes: the credential built from its
// texts, and the texts an existing credential fills it with.
import { CloudCredential, hasUrlCredentials, URL_CREDENTIALS_TEXT } from '../../lifecycle/cloud_credential';
import type { CloudProviderAdapter } from '../../cloud/cloud_provider_adapter';
import { S3Backend } from '../../cloud/transport/s3_backend';
import type { JsonValue } from '../../utils/json_value';

const PATH_STYLE = 'pathStyle';
const DEFAULT_REGION = 'us-east-1';

/**
 * The credential of the form, or null when no type is chosen or it is not
 * complete. `texts` holds one entry per field input shown; secrets are taken
 * as typed, every other text trimmed.
 */
export function _buildCredential(
  adapter: CloudProviderAdapter | null,
  texts: Readonly<Record<string, string>>,
  pathStyle: boolean,
): CloudCredential | null {
  if (adapter === null) return null;
  const fields: Record<string, JsonValue> = {};
  for (const field of adapter.fields) {
    const text = texts[field.key];
    const value = field.obscure ? text : (text ?? '').trim();
    if (value !== undefined && value !== '') fields[field.key] = value;
  }
  if (adapter.id === 's3') {
    fields[PATH_STYLE] = pathStyle || S3Backend.detectPathStyle((texts['endpoint'] ?? '').trim());
    if (!('region' in fields)) fields['region'] = DEFAULT_REGION;
  }
  const credential = new CloudCredential({ type: adapter.id, fields });
  return credential.isComplete ? credential : null;
}

/** Why the form's texts cannot be saved or tested as they are, or null. */
export function formRefusal(adapter: CloudProviderAdapter | null, texts: Readonly<Record<string, string>>): string | null {
  const addresses = (adapter?.fields ?? []).filter((field) => field.keyboardType === 'url');
  return addresses.some((field) => hasUrlCredentials(texts[field.key] ?? '')) ? URL_CREDENTIALS_TEXT : null;
}

/** The form of an existing credential: its values, "us-east-1" for a missing region. */
export function prefilledTexts(adapter: CloudProviderAdapter, credential: CloudCredential): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const field of adapter.fields) {
    if (field.key === PATH_STYLE) continue;
    texts[field.key] = credential.get(field.key) ?? (field.key === 'region' ? DEFAULT_REGION : '');
  }
  return texts;
}

/** A preset's values for the fields the form shows; other keys are skipped. */
export function applyPreset(
  adapter: CloudProviderAdapter,
  texts: Readonly<Record<string, string>>,
  values: Readonly<Record<string, string>>,
): Record<string, string> {
  const next = { ...texts };
  for (const [key, value] of Object.entries(values)) {
    if (key !== PATH_STYLE && adapter.fields.some((f) => f.key === key)) next[key] = value;
  }
  return next;
}
