import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../navigation/context';
import { pickFile } from '../platform/file-picker';
import { preloadImage } from '../platform/preload';
import { drawComplaintNumber } from '../platform/random';
import { serverApi } from '../server/api';
import { attachmentTooLarge, type Attachment, type ComplaintSender } from '../server/complaint';
import { successImageUrl } from '../server/pictures';
import { readProfile } from '../server/records';
import { keepSentComplaint } from '../server/sentComplaints';
import type { ComplaintOutcome, ListItem, ListOutcome } from '../server/types';
import { settings } from '../settings';
import { ATTACHMENT_LIMIT_TEXT } from './attachment-limit';
import { useOnCreate } from './lifecycle';

const UNSUPPORTED_PICKER = 'xxxxxxxx Unsupported operation xxxxxx';
const MISSING_FIELDS = 'Veuillez renseignez les champs';
const TOAST_MILLISECONDS = 2000;
const TOO_LARGE_TEXT = `Pièce jointe trop volumineuse : ${ATTACHMENT_LIMIT_TEXT}.`;

type Failure = Exclude<ComplaintOutcome, { kind: 'ok' }>['kind'];

/** How a complaint that did not go through ended, told where its progress was shown. */
const FAILURE_TEXTS: Record<Failure, string> = {
  failed: 'Envoi interrompu : vérifiez votre connexion et réessayez.',
  tooLarge: TOO_LARGE_TEXT,
  refused: 'Envoi refusé par le serveur, réessayez plus tard.',
};

/** What a pick list shows: a choice that its entries do not hold is shown as no choice. */
export interface PickListState {
  entries: readonly ListItem[];
  value: string | null;
  onChange(id: string): void;
}

/** A new toast gets a new `id`, so the same text shown again is announced again. */
interface ToastMessage {
  text: string;
  id: number;
}

/** A complaint under way: the percentage of its request sent, or null where the client does not tell. */
export interface SendProgress {
  percent: number | null;
}

interface Selection {
  ministry: string | null;
  direction: string | null;
  commune: string | null;
  theme: string | null;
}

const NOTHING_CHOSEN: Selection = { ministry: null, direction: null, commune: null, theme: null };

type SetList = (items: ListItem[]) => void;

function pickList(items: ListItem[] | null, selected: string | null, onChange: (id: string) => void): PickListState {
  const entries = items ?? [];
  return { entries, value: entries.some((entry) => entry.id === selected) ? selected : null, onChange };
}

function shownLabel(items: ListItem[] | null, selected: string | null): string | null {
  return items?.find((entry) => entry.id === selected)?.libelle ?? null;
}

function replaceWhenOk(setList: SetList) {
  return (outcome: ListOutcome) => {
    if (outcome.kind === 'ok') setList(outcome.items);
  };
}

/** The state of `SoumettreReclamations`: its lists, selections, message, attachment and send action. */
export function useSoumettreReclamationsState() {
  const navigation = useNavigation();
  const [numero] = useState(drawComplaintNumber);
  const [ministries, setMinistries] = useState<ListItem[] | null>(null);
  const [directions, setDirections] = useState<ListItem[] | null>(null);
  const [communes, setCommunes] = useState<ListItem[] | null>(null);
  const [themes, setThemes] = useState<ListItem[] | null>(null);
  const [selection, setSelection] = useState<Selection>(NOTHING_CHOSEN);
  const [message, setMessage] = useState('');
  const [messageError, setMessageError] = useState(false);
  const [sender, setSender] = useState<ComplaintSender>('unread');
  const [attachment, setAttachment] = useState<Attachment | null>(null);
  // What a screen reader says of the latest pick, the line itself being read only when reached.
  const [attachmentNews, setAttachmentNews] = useState('');
  const [toast, setToast] = useState<ToastMessage | null>(null);
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  // Set at once on a press, before any render, so that a quick second press finds it.
  const underWay = useRef(false);
  // Read when an answer arrives, to know whether it is still for the chosen ministry.
  const chosenMinistry = useRef<string | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const _getStateList = () => serverApi.listeministere().then(replaceWhenOk(setMinistries));
  const _commune = () => serverApi.listeCommune().then(replaceWhenOk(setCommunes));

  // An answer for a ministry that is no longer the chosen one is dropped.
  const loadForMinistry = async (load: (ministryId: string) => Promise<ListOutcome>, setList: SetList) => {
    const ministryId = chosenMinistry.current;
    if (ministryId === null) return;
    const outcome = await load(ministryId);
    if (chosenMinistry.current === ministryId) replaceWhenOk(setList)(outcome);
  };
  const _getSDirection = () => loadForMinistry(serverApi.liste, setDirections);
  const _theme = () => loadForMinistry(serverApi.theme, setThemes);

  const getPref = async () => {
    const read = await readProfile();
    if (read.kind === 'ok') setSender({ id: read.profile.id, nationalite: read.profile.nationalite });
  };

  const _openFileChooser = async () => {
    try {
      const picked = await pickFile();
      // Refused at once rather than after an upload that the server would refuse; the earlier choice stays.
      if (picked && attachmentTooLarge(picked.file, settings.maxAttachmentBytes)) showToast(TOO_LARGE_TEXT);
      else {
        setAttachment(picked && { path: picked.path, blob: picked.file });
        setAttachmentNews(picked ? `Pièce jointe choisie : ${picked.path}` : attachment ? 'Pièce jointe retirée' : '');
      }
    } catch (error) {
      console.debug(UNSUPPORTED_PICKER + String(error));
    }
  };

  useOnCreate(() => {
    void _getStateList();
    void _commune();
    void getPref();
    // Fetched now, while the connection is there, so that the success dialog has it even without.
    preloadImage(successImageUrl);
  });
  useEffect(() => () => clearTimeout(toastTimer.current), []);

  const choose = (member: keyof Selection) => (id: string) => setSelection((current) => ({ ...current, [member]: id }));

  const chooseMinistry = (id: string) => {
    chosenMinistry.current = id;
    // The directions and themes of the previous ministry must not be offered or sent for this one.
    setSelection((current) => ({ ...current, ministry: id, direction: null, theme: null }));
    setDirections(null);
    setThemes(null);
    void _getSDirection();
    void _theme();
  };

  const chooseCommune = (id: string) => {
    choose('commune')(id);
    void _commune();
  };

  const showToast = (text: string) => {
    clearTimeout(toastTimer.current);
    setToast((previous) => ({ text, id: (previous?.id ?? 0) + 1 }));
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MILLISECONDS);
  };

  // Kept with the labels the citizen saw, so that the number can be told apart later.
  const keepSent = () =>
    keepSentComplaint({
      numero,
      ministere: shownLabel(ministries, selection.ministry),
      theme: shownLabel(themes, selection.theme),
      commune: shownLabel(communes, selection.commune),
      message,
    });

  const reportProgress = (share: number | null) => setProgress({ percent: share === null ? null : Math.floor(share * 100) });
  // Once the answer is in, failed or not, the bar goes and the button sends again.
  const sendEnded = () => {
    underWay.current = false;
    setProgress(null);
  };

  const send = () => {
    if (underWay.current) return;
    setFailure(null);
    const empty = message === '';
    setMessageError(empty);
    if (empty) {
      showToast(MISSING_FIELDS);
      return;
    }
    underWay.current = true;
    setProgress({ percent: null });
    void serverApi
      .insertionReclamation(
        {
          sender,
          numero,
          theme: selection.theme,
          institution: selection.ministry,
          localisation: selection.commune,
          service: selection.direction,
          message,
          attachment,
        },
        reportProgress,
      )
      .finally(sendEnded)
      .then((outcome) => {
        if (outcome.kind !== 'ok') {
          setFailure(outcome.kind);
          return;
        }
        void keepSent();
        void navigation.openDialog({ name: 'successDialog', numero });
      });
  };

  const lists: Record<keyof Selection, PickListState> = {
    ministry: pickList(ministries, selection.ministry, chooseMinistry),
    direction: pickList(directions, selection.direction, choose('direction')),
    commune: pickList(communes, selection.commune, chooseCommune),
    theme: pickList(themes, selection.theme, choose('theme')),
  };

  return {
    lists,
    message,
    setMessage,
    messageError,
    attachment,
    attachmentNews,
    toast,
    progress,
    failureText: failure && FAILURE_TEXTS[failure],
    _openFileChooser,
    send,
  };
}
