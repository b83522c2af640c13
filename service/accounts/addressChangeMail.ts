import type { ServiceContext } from '../context';
import { utcText } from '../db/time';
import { describeError } from '../log';

export const ADDRESS_CHANGED_SUBJECT = 'Your ZOLVA e-mail address was changed';

export interface AddressChange {
  oldEmail: string;
  newEmail: string;
  name: string;
  at: Date;
  /** The network address of the device that made the change. */
  from: string;
}

/** The notice to the address an account had before: who changed it, when, and what to do if it was not its owner. */
export function addressChangedMail(change: AddressChange): { to: string; subject: string; text: string } {
  return {
    to: change.oldEmail,
    subject: ADDRESS_CHANGED_SUBJECT,
    text: [
      `Hello${change.name ? ` ${change.name}` : ''},`,
      '',
      `The e-mail address of your ZOLVA account was changed from ${change.oldEmail} to ${change.newEmail}`,
      `on ${utcText(change.at)} UTC, by a device signed in to your account (network address ${change.from}).`,
      "The change was confirmed with the account's password.",
      '',
      `If you made this change, there is nothing to do: you now sign in with ${change.newEmail}, and mail`,
      'from ZOLVA goes there. This address gets no more mail about the account.',
      '',
      'If you did not make this change, someone knows your password and has taken over your account.',
      'Contact the people who run this ZOLVA service right away and show them this mail, so that they',
      'can give the account back to you; and change this password wherever else you use it.',
    ].join('\n'),
  };
}

/** Mails the notice of an address change to the old address, without holding up the reply. */
export function sendAddressChangedNotice(service: ServiceContext, userId: number, change: AddressChange): void {
  void service.mailer.send(addressChangedMail(change)).then(
    () => service.log.info(`accounts: user ${userId}: address change notice mailed to the old address`),
    (error: unknown) => service.log.error(`accounts: user ${userId}: the address change notice could not be sent: ${describeError(error)}`),
  );
}
