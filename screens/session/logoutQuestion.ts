import { showDialog } from '../../platform/dialog';

export const LOGOUT_QUESTION_TITLE = 'Log out during the shift?';
export const LOGOUT_QUESTION_TEXT = 'Tracking stops; the shift stays open for the control room.';

/** The question a logout asks first, or null when nothing runs that it would stop. */
export function describeLogoutQuestion(
  status: string | null | undefined,
): { title: string; message: string } | null {
  return status === 'ACTIVE' || status === 'PAUSED'
    ? { title: LOGOUT_QUESTION_TITLE, message: LOGOUT_QUESTION_TEXT }
    : null;
}

/** Logs out at once, or, in a running or paused shift, once the officer has said so. */
export function askBeforeLogout(status: string | null | undefined, logout: () => void): void {
  const question = describeLogoutQuestion(status);
  if (!question) {
    logout();
    return;
  }
  showDialog(question.title, question.message, [
    { text: 'Stay signed in', style: 'cancel' },
    { text: 'Log out', style: 'destructive', onPress: logout },
  ]);
}
