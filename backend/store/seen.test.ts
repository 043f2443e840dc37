/*
 * Checks which words a citizen gets when a complaint's processing goes from one state to another.
 * Each case gives the fields before and after; both pass through `seenState`, then `happenings`
 * compares what is visible in them.
 */
import { describe, expect, it } from 'vitest';
import { happenings, seenState } from './seen';

/**
 * An empty string stands for a field not filled in, which is why these are not null.
 */
const WAITING = {
  agenttraiteur: '',
  debuttraitement: '',
  daterejet: '',
  validemessage: '',
  commentaire: '',
  reponsenivavancement: '',
  reponseusager: '',
  daterepavisuser: '',
};
const TAKEN = { ...WAITING, agenttraiteur: 'Awa KESSEL', debuttraitement: '01/03/2026' };

describe('what the citizen is told', () => {
  // The expected lists also fix the order. A rejection, made or undone, hides news of the UDRA
  // message: « Hors compétence. » arrives with one and yields « rejetée » alone. A message saved
  // while waiting tells nothing at first, then is announced together with « prise en charge ».
  it.each([
    ['taken in hand', WAITING, TAKEN, ['prise en charge']],
    [
      'taken in hand with a UDRA message saved before',
      { ...WAITING, validemessage: 'Transmise.' },
      { ...TAKEN, validemessage: 'Transmise.' },
      ['prise en charge', "nouveau message de l'UDRA"],
    ],
    ['rejected while waiting', WAITING, { ...WAITING, daterejet: '02/03/2026', validemessage: 'Hors compétence.' }, ['rejetée']],
    [
      'rejected once taken, with the same message',
      { ...TAKEN, validemessage: 'Vu.' },
      { ...TAKEN, validemessage: 'Vu.', daterejet: '02/03/2026' },
      ['rejetée'],
    ],
    [
      'a rejection undone',
      { ...TAKEN, daterejet: '02/03/2026', validemessage: 'Non.' },
      { ...TAKEN, validemessage: 'Non.' },
      ['rejet annulé'],
    ],
    ['a new UDRA message once taken', TAKEN, { ...TAKEN, validemessage: 'Transmise.' }, ["nouveau message de l'UDRA"]],
    ['a UDRA message cleared', { ...TAKEN, validemessage: 'Transmise.' }, TAKEN, ["message de l'UDRA retiré"]],
    [
      "the public body's message and the status",
      WAITING,
      { ...WAITING, commentaire: 'Reçu.', reponsenivavancement: 'Traitée' },
      ["nouveau message de l'organisme", 'nouveau statut'],
    ],
    ['a status cleared', { ...WAITING, reponsenivavancement: 'Traitée' }, WAITING, ['statut retiré']],
    ['a UDRA message behind the waiting box', WAITING, { ...WAITING, validemessage: 'Pas encore.' }, []],
    ['a rejection date without a message', WAITING, { ...WAITING, daterejet: '02/03/2026' }, ['rejetée']],
    ['nothing it shows', TAKEN, { ...TAKEN, agenttraiteur: 'Jonas TAMERI' }, []],
    ["the citizen's own response", WAITING, { ...WAITING, reponseusager: 'Merci.', daterepavisuser: '03/03/2026' }, []],
  ])('%s', (_case, before, after, told) => {
    // Going through `seenState` is what makes a new agent's name or the citizen's own response
    // yield an empty list.
    expect(happenings(seenState(before), seenState(after))).toEqual(told);
  });
});
