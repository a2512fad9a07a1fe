/*
 * Builds three static French pages as HTML strings when the module loads and serves each at its
 * own address under /General. Plain text goes through page, which escapes it and wraps it in one
 * shared layout, and the results sit in PAGES. The plugin then registers one GET route per entry.
 * No request data enters the HTML, so every visitor gets the same string.
 */
import type { FastifyPluginAsync } from 'fastify';
import { NO_FRAMES } from '../plugins/headers.js';
import { PUBLIC } from '../domain/access.js';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. The
 * pattern matches only the four keys of the table, hence the non-null assertion.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Title and paragraphs are plain text: markup written in them would show as characters, not take
 * effect.
 */
function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} – Sanavia</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:1.5rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{color:#1f6fb2;font-size:1.4rem}</style>
</head><body><h1>${escape(title)}</h1>
${paragraphs.map((p) => `<p>${escape(p)}</p>`).join('\n')}
</body></html>`;
}

/**
 * Each key is the last segment of the page's address, so renaming a key moves the page.
 */
const PAGES: Record<string, string> = {
  faq: page('Aide', [
    "Comment prendre rendez-vous ? Depuis l'accueil, choisissez le type de professionnel, le pays, la spécialité, la localisation et le jour, puis touchez un créneau libre.",
    'Comment annuler un rendez-vous ? Dans votre Espace Patient, ouvrez « Mes rendez-vous » et touchez « Annuler » à côté du rendez-vous.',
    'Je suis médecin : comment régler mes horaires ? Dans votre Espace Docteur, ouvrez les paramètres du calendrier pour indiquer vos heures de travail, vos pauses et vos congés.',
    'Mot de passe oublié ? Utilisez « Mot de passe oublié » dans la fenêtre de connexion : un nouveau mot de passe vous sera envoyé par email.',
  ]),
  termsofuse: page("Conditions d'utilisation", [
    'Sanavia met en relation des patients et des professionnels de santé pour la prise de rendez-vous. Le service ne fournit aucun avis médical.',
    "Chaque utilisateur est responsable de l'exactitude des informations qu'il saisit et de la confidentialité de son mot de passe.",
    "Un rendez-vous qui ne peut être honoré doit être annulé dans l'application le plus tôt possible.",
    "Sanavia peut suspendre un compte en cas d'usage abusif du service.",
  ]),
  politique_de_confidentialite: page('Politique de confidentialité', [
    'Nous conservons uniquement les données nécessaires au service : votre compte, votre profil, vos rendez-vous et vos messages.',
    'Les mots de passe sont conservés sous forme chiffrée et ne sont jamais transmis à des tiers.',
    'Vos données ne sont ni vendues ni cédées. Vous pouvez demander leur suppression à tout moment auprès de notre équipe.',
  ]),
};

const pageRoutes: FastifyPluginAsync = async (app) => {
  for (const [name, html] of Object.entries(PAGES)) {
    // The policy blocks everything by default and allows inline styles only because page puts its
    // style block in the document. A script, image or outside font added to the layout would not
    // load until the policy named its source.
    app.get(`/General/${name}`, { config: PUBLIC }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; ${NO_FRAMES}`)
        .send(html),
    );
  }
};

export default pageRoutes;
