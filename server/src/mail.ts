// Outgoing mail: SMTP when a relay is configured, else one file per mail in the outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from './config.js';

/**
 * Carries no sender: each mailer adds the `from` it was built with.
 */
export type Mail = { to: string; subject: string; text: string };

export interface Mailer {
  /** Resolves once the mail is handed over; rejects when it could not be. */
  send(mail: Mail): Promise<void>;
}

/**
 * One transport is created per mailer and reused by its sends. A failed sendMail rejects through
 * `send`, so the caller decides what a lost mail means.
 */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

/** Files named by time then a random part, so a listing sorts them in the order sent. */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(mail) {
      // The mails carry passwords: readable by the service's user only.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Taken once, so the file name and the `date` field inside agree.
      const date = new Date().toISOString();
      // Colons and dots become hyphens, as some file systems refuse colons:
      // 2026-08-03T09:30:00.000Z starts the name as 2026-08-03T09-30-00-000Z. The 8 random hex
      // digits separate mails of the same millisecond.
      const name = `${date.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      const body = JSON.stringify({ date, from, ...mail }, null, 2);
      // With `wx` an existing file makes the write fail, so a name clash rejects the send rather
      // than replacing an earlier mail.
      await writeFile(path.join(dir, name), `${body}\n`, { mode: 0o600, flag: 'wx' });
    },
  };
}

export function mailerFromConfig(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'mailOutbox'>): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(config.mailOutbox, config.mailFrom);
}

/**
 * Only builds the text. It promises that the old password works until the first login with the new
 * one, and that this login closes the open sessions: change the wording together with the login
 * code.
 */
export function passwordResetMail(to: string, password: string): Mail {
  return {
    to,
    subject: 'Votre nouveau mot de passe Sanavia',
    text: [
      'Bonjour,',
      '',
      'Une réinitialisation du mot de passe de votre compte Sanavia a été demandée.',
      'Votre nouveau mot de passe est :',
      '',
      `    ${password}`,
      '',
      'Connectez-vous avec ce mot de passe, puis changez-le dans votre espace dès que possible.',
      "Votre ancien mot de passe reste valable jusqu'à votre première connexion avec le nouveau ;",
      'cette connexion ferme aussi toutes les sessions ouvertes de votre compte.',
      "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe actuel continue de fonctionner.",
      '',
      "L'équipe Sanavia",
    ].join('\n'),
  };
}

/**
 * `to` is separate from `newEmail` because the text warns the reader that later messages will go
 * to the other address.
 */
export function emailChangedMail(to: string, newEmail: string): Mail {
  return {
    to,
    subject: "L'adresse e-mail de votre compte Sanavia a changé",
    text: [
      'Bonjour,',
      '',
      `L'adresse e-mail de votre compte Sanavia vient d'être remplacée par : ${newEmail}`,
      'Les prochains messages du service, et les mots de passe réinitialisés, iront à cette adresse.',
      '',
      "Si vous n'êtes pas à l'origine de ce changement, contactez-nous au plus vite.",
      '',
      "L'équipe Sanavia",
    ].join('\n'),
  };
}

/**
 * The union makes `reason` mandatory for a refusal, and it is shown to the reader as written, on
 * its own line. The refusal invites a reply, so the configured sender must be a mailbox that
 * receives mail.
 */
export function reviewDecisionMail(to: string, decision: { approved: true } | { approved: false; reason: string }): Mail {
  return decision.approved
    ? {
        to,
        subject: 'Votre compte Sanavia est vérifié',
        text: [
          'Bonjour,',
          '',
          "L'équipe Sanavia a vérifié votre justificatif : votre profil est désormais visible des patients, qui peuvent prendre rendez-vous.",
          '',
          "L'équipe Sanavia",
        ].join('\n'),
      }
    : {
        to,
        subject: "Votre compte Sanavia n'a pas été validé",
        text: [
          'Bonjour,',
          '',
          "L'équipe Sanavia n'a pas pu valider votre justificatif, pour la raison suivante :",
          decision.reason,
          '',
          'Votre profil reste invisible des patients. Pour toute question, répondez à ce message.',
          '',
          "L'équipe Sanavia",
        ].join('\n'),
      };
}
