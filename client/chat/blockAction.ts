import { errorText } from '../core/errorText';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';

/** "Blokir" / "Buka blokir" of a person, from a chat's menu or a contact's: the person is not told. */
export function changeBlock(email: string, block: boolean): Promise<void> {
  const safety = backend().safety;
  return (block ? safety.block(email) : safety.unblock(email)).then(
    () => showToast(block ? 'Kontak diblokir' : 'Blokir dibuka'),
    (err: unknown) => showToast(errorText(err)),
  );
}
