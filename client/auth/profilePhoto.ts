/*
 * Lets the user set or remove a profile photo. A chosen file is cropped to a square canvas, handed
 * to the backend to keep, and the address that returns is saved in the profile; removal saves null
 * through the same `savePhoto`. Errors travel up to the click and change handlers, which show them
 * as toasts.
 */
import { els } from '../core/els';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { errorText } from '../core/errorText';
import { backend } from '../net/backend';
import { saveSession, syncProfileUI } from './session';

/** Side of the square that a profile photo is stored at. */
const PHOTO_SIDE = 384;

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The object URL holds on to the file until it is revoked, so both outcomes revoke it.
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Gambar tidak bisa dibaca'));
    };
    img.src = url;
  });
}

/** The centre square of the picture, scaled to PHOTO_SIDE, as a canvas. */
export async function squareCrop(file: Blob, side = PHOTO_SIDE): Promise<HTMLCanvasElement> {
  const img = await loadImage(file);
  const width = img.naturalWidth || img.width;
  const height = img.naturalHeight || img.height;
  const crop = Math.min(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  // A picture with a zero side has no square to cut and fails like an unreadable one.
  if (!ctx || crop === 0) throw new Error('Gambar tidak bisa dibaca');
  // For a 1000×600 picture `crop` is 600, taken from x = 200, y = 0 and drawn at 384×384. A
  // smaller picture is scaled up.
  ctx.drawImage(img, (width - crop) / 2, (height - crop) / 2, crop, crop, 0, 0, side, side);
  return canvas;
}

/** Sets (the address the data source kept it at) or removes (null) the photo. */
async function savePhoto(avatarUrl: string | null): Promise<void> {
  const session = state.session;
  if (!session) return;
  const user = await backend().saveProfile(session.user, { avatarUrl });
  // Without a returned user the session stays unchanged and no success toast appears.
  if (!user) return;
  session.user = user;
  saveSession();
  syncProfileUI();
  showToast(avatarUrl ? 'Foto profil diperbarui' : 'Foto profil dihapus');
}

async function onPhotoChosen(file: File): Promise<void> {
  if (!file.type.startsWith('image/')) {
    showToast('Pilih file gambar untuk foto profil');
    return;
  }
  const canvas = await squareCrop(file);
  await savePhoto(await backend().keepProfilePhoto(canvas));
}

export function registerProfilePhotoHandlers(): void {
  els.profilePhotoBtn.addEventListener('click', () => els.profilePhotoInput.click());
  els.profilePhotoInput.addEventListener('change', () => {
    const file = els.profilePhotoInput.files?.[0];
    // Cleared after the file is taken, so that choosing the same file again still fires a change
    // event.
    els.profilePhotoInput.value = '';
    if (file) onPhotoChosen(file).catch((err: unknown) => showToast(`Foto gagal disimpan: ${errorText(err)}`));
  });
  els.profilePhotoRemoveBtn.addEventListener('click', () => {
    savePhoto(null).catch((err: unknown) => showToast(`Foto gagal dihapus: ${errorText(err)}`));
  });
}
