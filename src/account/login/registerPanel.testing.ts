/*
 * Builds a registration panel over recorders, so that a test can read what was shown and where it
 * went. `shown` holds just what the agreement reports, since the panel itself is given no
 * messages.
 */
import { LoginType } from '../profile';
import { useAgreement } from './agreement';
import { useRegisterPanel } from './registerPanel';
import { recordedMessages, recordedNavigation } from './testing';

/** The registration panel's steps over recorded messages and navigation. */
export function registerPanelFor(method: 'phone' | 'email', accepted = true) {
  const { messages, shown } = recordedMessages();
  const { navigation, paths } = recordedNavigation();
  const agreement = useAgreement('shake', messages);
  agreement.accepted.value = accepted;
  const panel = useRegisterPanel(
    method === 'phone' ? LoginType.PHONE : LoginType.EMAIL,
    agreement,
    navigation,
  );
  return { panel, shown, paths, agreement };
}
