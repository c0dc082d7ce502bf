import { config } from '../core/config';
import { els } from '../core/els';
import { errorText } from '../core/errorText';
import type { Session } from '../core/records';
import { checkCode, sendCode } from './providers';
import { storeSession } from './savedSession';
import { pendingSignIn } from './pendingSignIn';

/** What the sign-in screen may ask for: the app made ready while the code is typed, and the app shown for a session. */
export interface SignInActions {
  prepare(): void;
  enter(session: Session): Promise<void>;
}

let actions: SignInActions = { prepare() {}, enter: async () => {} };

const CODE_LENGTH = 6;
const SEND_LABEL = 'Kirim Kode OTP Gmail';
const VERIFY_LABEL = 'Verifikasi & Masuk';

export function showAlert(msg: string): void {
  els.authAlert.textContent = msg;
  els.authAlert.hidden = false;
}

export function hideAlert(): void {
  els.authAlert.hidden = true;
}

function stopResendTimer(): void {
  if (pendingSignIn.countdown !== undefined) clearInterval(pendingSignIn.countdown);
  pendingSignIn.countdown = undefined;
}

/** The resend button comes free RESEND_SECONDS (absent or 0: 60) after the latest successful request. */
export function startResendTimer(): void {
  stopResendTimer();
  let sec = Number(config.RESEND_SECONDS) || 60;
  els.resendOtpBtn.disabled = true;
  els.resendTimer.textContent = `Kirim ulang dalam ${sec}d`;
  pendingSignIn.countdown = setInterval(() => {
    sec -= 1;
    if (sec <= 0) {
      stopResendTimer();
      els.resendTimer.textContent = 'Belum menerima kode di Gmail?';
      els.resendOtpBtn.disabled = false;
    } else {
      els.resendTimer.textContent = `Kirim ulang dalam ${sec}d`;
    }
  }, 1000);
}

/** Asks the configured provider for a code and, on success, moves to the code step. Never fails. */
export async function requestOtp(email: string): Promise<void> {
  hideAlert();
  els.sendOtpBtn.disabled = true;
  els.sendOtpBtn.textContent = 'Mengirim OTP ke Gmail...';
  try {
    const displayCode = await sendCode(email);
    pendingSignIn.email = email;
    pendingSignIn.localDemoOtp = displayCode;
    if (displayCode) els.demoOtpCode.textContent = displayCode;
    els.demoOtpBanner.hidden = !displayCode;
    els.displayEmail.textContent = email;
    els.emailForm.hidden = true;
    els.otpForm.hidden = false;
    for (const box of els.otpBoxes) box.value = '';
    els.otpBoxes[0].focus();
    startResendTimer();
    actions.prepare();
  } catch (err) {
    showAlert(errorText(err));
  } finally {
    els.sendOtpBtn.disabled = false;
    els.sendOtpBtn.textContent = SEND_LABEL;
  }
}

function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A typed or inserted character: the box keeps only its first digit, and a digit moves on to the next box. */
function onBoxInput(index: number): void {
  const box = els.otpBoxes[index];
  const digit = onlyDigits(box.value).charAt(0);
  box.value = digit;
  if (digit && index < CODE_LENGTH - 1) els.otpBoxes[index + 1].focus();
}

function onBoxKeyDown(index: number, event: KeyboardEvent): void {
  if (event.key === 'Backspace' && els.otpBoxes[index].value === '' && index > 0) els.otpBoxes[index - 1].focus();
}

/** A paste fills the boxes from the first one, whichever box got it; at most six digits count. */
function onBoxPaste(event: ClipboardEvent): void {
  event.preventDefault();
  const digits = onlyDigits(event.clipboardData?.getData('text') ?? '').slice(0, CODE_LENGTH);
  digits.split('').forEach((digit, i) => {
    els.otpBoxes[i].value = digit;
  });
  els.otpBoxes[Math.min(digits.length, CODE_LENGTH - 1)].focus();
}

async function onCodeSubmit(): Promise<void> {
  hideAlert();
  const otp = els.otpBoxes.map((box) => box.value).join('');
  if (otp.length !== CODE_LENGTH) {
    showAlert('Masukkan 6 digit kode OTP terlebih dahulu.');
    return;
  }
  const name = els.displayNameInput.value.trim();
  els.verifyOtpBtn.disabled = true;
  els.verifyOtpBtn.textContent = 'Memverifikasi...';
  try {
    const session = await checkCode(pendingSignIn.email, otp, name);
    storeSession(session);
    await actions.enter(session);
  } catch (err) {
    showAlert(errorText(err));
  } finally {
    els.verifyOtpBtn.disabled = false;
    els.verifyOtpBtn.textContent = VERIFY_LABEL;
  }
}

export function registerSignInHandlers(signInActions: SignInActions): void {
  actions = signInActions;
  els.otpBoxes.forEach((box, index) => {
    box.addEventListener('input', () => onBoxInput(index));
    box.addEventListener('keydown', (event) => onBoxKeyDown(index, event));
    box.addEventListener('paste', onBoxPaste);
    // A box entered holds its digit selected, so that typing replaces it: a wrong code can be typed over from box 1.
    box.addEventListener('focus', () => box.select());
    box.addEventListener('click', () => box.select());
  });

  els.emailForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const email = els.emailInput.value.trim().toLowerCase();
    if (email) void requestOtp(email);
  });

  els.resendOtpBtn.addEventListener('click', () => {
    if (pendingSignIn.email) void requestOtp(pendingSignIn.email);
  });

  els.changeEmailBtn.addEventListener('click', () => {
    stopResendTimer();
    els.otpForm.hidden = true;
    els.emailForm.hidden = false;
    hideAlert();
  });

  els.otpForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void onCodeSubmit();
  });
}
