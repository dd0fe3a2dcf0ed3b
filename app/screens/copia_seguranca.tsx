// The backup screen: saves a copy of the favourites, notes and read marks as a file,
// exports them as readable text, and restores a copy into the device's data.
import { Box, Button, Typography } from '@mui/material';
import BackupIcon from '@mui/icons-material/Backup';
import DescriptionIcon from '@mui/icons-material/Description';
import RestoreIcon from '@mui/icons-material/Restore';
import { useEffect, useRef, useState } from 'react';
import { screenColors } from '../helpers/colors_helper';
import {
  BackupRefused,
  DatabaseHelperCopia,
  backupFileName,
  backupText,
  dateTimeText,
  summaryText,
  textExportFileName,
  type CheckedBackup,
} from '../helpers/db_helper_copia';
import { saveFile } from '../platform/save_file';
import { showSnackBar } from '../platform/snackbar';
import { useQuery } from '../widget/use_query';
import { ActionButton, AlertText, Section } from '../widget/extras_section';
import { ListScreen } from '../widget/list_screen';
import { useInitState, useRebuild } from '../widget/screen_state';
import { log, errorText } from '../platform/log';

/**
 * Runs four jobs one at a time: saving a copy, exporting text, checking a chosen file and
 * restoring it. Each job passes through `run`, whose `busy` value disables the action buttons
 * until the job ends. Restoring takes two steps: a chosen file is checked and becomes `picked` or
 * a refusal text, and only a second press on the summary shown writes anything. Saving and
 * restoring end by raising `version`, which makes the last-copy date be read again.
 */
const colors = screenColors('copia_seguranca');
const copia = new DatabaseHelperCopia();

export const TEXTS = {
  title: 'Cópia de Segurança',
  intro: 'Guarde seus favoritos, notas, versículos lidos, destaques e plano de leitura em um arquivo, para levá-los a outro aparelho ou recuperá-los depois.',
  save: 'Salvar cópia',
  lastCopy: (date: Date) => `Última cópia: ${dateTimeText(date)}`,
  noCopy: 'Nenhuma cópia salva ainda',
  saved: 'Cópia de segurança salva.',
  saveFailed: 'Não foi possível salvar a cópia.',
  exportText: 'Exportar como texto',
  exportIntro: 'Um arquivo de texto com as notas, os favoritos e os destaques, em ordem bíblica, para ler ou imprimir.',
  exported: 'Texto exportado.',
  exportFailed: 'Não foi possível exportar o texto.',
  restoreCopy: 'Restaurar cópia',
  restoreIntro:
    'Junta uma cópia salva aos dados deste aparelho. Nada é apagado: onde as duas têm notas diferentes, a da cópia é acrescentada abaixo da nota do aparelho.',
  restore: 'Restaurar',
  cancel: 'Cancelar',
  restored: 'Cópia restaurada.',
  restoreFailed: 'Não foi possível restaurar a cópia. Tente de novo: o que já foi restaurado não se repete.',
  unreadable: 'Não foi possível ler o arquivo. Nada foi alterado.',
} as const;

export type CopiaSegurancaProps = { modoNoturno: boolean };

export function CopiaSeguranca(props: CopiaSegurancaProps) {
  return <CopiaSegurancaState {...props} />;
}

/**
 * A file that passed the check but is not restored yet; the name is only for display.
 */
type Picked = { name: string; backup: CheckedBackup };

function CopiaSegurancaState(props: CopiaSegurancaProps) {
  useInitState(colors, props.modoNoturno);
  const [version, rebuild] = useRebuild();
  // Null stands both for "not read yet" and for "no copy", so the text below looks at `isPending`
  // first and stays blank until the first read ends.
  const lastCopy = useQuery(() => copia.lastBackup(), [version], null);
  // One value for all jobs: its name picks the button drawn as busy, and any value but null
  // disables the others.
  const [busy, setBusy] = useState<'save' | 'export' | 'read' | 'restore' | null>(null);
  const [picked, setPicked] = useState<Picked | null>(null);
  // Never shown together with `picked`: choosing a file clears both and then sets one, and a
  // refused restore drops the picked copy before setting this.
  const [refusal, setRefusal] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // A restore cut off earlier (the tab closed midway) is finished here too.
  useEffect(() => {
    // Runs once per mount and outside `run`, so the buttons stay usable meanwhile. A failure is
    // swallowed without a message, as the user did not ask for this work.
    void copia.finishPendingRestore().catch(() => {});
  }, []);

  // A call made while another job is running is dropped, not queued. The `finally` matters: if
  // `work` threw and `busy` stayed set, the action buttons would remain disabled until the screen
  // is opened again. The jobs catch their own errors, because each has its own message.
  const run = async (kind: NonNullable<typeof busy>, work: () => Promise<void>) => {
    if (busy) return;
    setBusy(kind);
    try {
      await work();
    } finally {
      setBusy(null);
    }
  };

  const onSave = () =>
    run('save', async () => {
      // One moment serves the copy's contents, its file name and the recorded date, so the three
      // agree.
      const now = new Date();
      try {
        const file = await copia.buildBackup(now);
        const outcome = await saveFile(new File([backupText(file)], backupFileName(now), { type: 'application/json' }));
        // Leaving here skips the record, the message and the rebuild: a cancelled save must not
        // count as the last copy.
        if (outcome === 'cancelled') return;
        // Recorded only once the file has been handed over, so a failure while building or saving
        // leaves the earlier date in place.
        await copia.recordBackupSaved(now);
        showSnackBar(TEXTS.saved);
      } catch (error) {
        log('backupFailed', { error: errorText(error) });
        showSnackBar(TEXTS.saveFailed);
      }
      rebuild();
    });

  const onExport = () =>
    run('export', async () => {
      const now = new Date();
      try {
        const text = await copia.buildTextExport(now);
        const outcome = await saveFile(new File([text], textExportFileName(now), { type: 'text/plain;charset=utf-8' }));
        // An export is not a backup: it records no date, and so needs no rebuild either. A
        // cancelled one ends silently.
        if (outcome !== 'cancelled') showSnackBar(TEXTS.exported);
      } catch (error) {
        log('textExportFailed', { error: errorText(error) });
        showSnackBar(TEXTS.exportFailed);
      }
    });

  const onPicked = (file: File | undefined) =>
    run('read', async () => {
      // Cleared before looking at `file`, so the previous copy or refusal is gone even when no
      // file came, and an old summary is never on screen while a new file is checked.
      setPicked(null);
      setRefusal(null);
      if (!file) return;
      try {
        // Only checks the file; the result waits in `picked` for the user to confirm.
        setPicked({ name: file.name, backup: await copia.checkBackupFile(file) });
      } catch (error) {
        // A `BackupRefused` carries a message meant for the user and is shown as it is. Other
        // errors get the general text, and their details go to the log.
        setRefusal(error instanceof BackupRefused ? error.message : TEXTS.unreadable);
        if (!(error instanceof BackupRefused)) log('backupNotRead', { error: errorText(error) });
      }
    });

  const onRestore = (chosen: Picked) =>
    run('restore', async () => {
      try {
        // After success the picked copy is dropped, which removes the restore buttons. After an
        // unexpected failure it stays, so the same copy can be tried again without choosing the
        // file anew.
        await copia.restore(chosen.backup);
        setPicked(null);
        showSnackBar(TEXTS.restored);
      } catch (error) {
        if (error instanceof BackupRefused) {
          // Refused before anything was written down: the device changed since the check.
          setPicked(null);
          setRefusal(error.message);
        } else {
          log('restoreFailed', { error: errorText(error) });
          showSnackBar(TEXTS.restoreFailed);
        }
      }
      // Reached after success and failure alike.
      rebuild();
    });

  return (
    <ListScreen colors={colors} title={TEXTS.title}>
      <Box sx={{ flex: 1, overflowY: 'auto', py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Section colors={colors} heading={TEXTS.save} text={TEXTS.intro}>
          <ActionButton icon={<BackupIcon />} label={TEXTS.save} isBusy={busy === 'save'} isDisabled={busy !== null} onClick={() => void onSave()} />
          <Typography sx={{ color: colors._textColor, fontSize: 15, textAlign: 'center' }}>
            {lastCopy.isPending ? '' : lastCopy.data ? TEXTS.lastCopy(lastCopy.data) : TEXTS.noCopy}
          </Typography>
        </Section>
        <Section colors={colors} heading={TEXTS.exportText} text={TEXTS.exportIntro}>
          <ActionButton
            icon={<DescriptionIcon />}
            label={TEXTS.exportText}
            isBusy={busy === 'export'}
            isDisabled={busy !== null}
            onClick={() => void onExport()}
          />
        </Section>
        <Section colors={colors} heading={TEXTS.restoreCopy} text={TEXTS.restoreIntro}>
          <ActionButton
            icon={<RestoreIcon />}
            label={TEXTS.restoreCopy}
            isBusy={busy === 'read'}
            isDisabled={busy !== null}
            onClick={() => input.current?.click()}
          />
          <input
            ref={input}
            type="file"
            accept=".json,application/json"
            hidden
            aria-label={TEXTS.restoreCopy}
            onChange={(event) => {
              // Taken before the input is emptied, because clearing the value also empties its
              // file list; the `File` object itself stays usable.
              const file = event.target.files?.[0];
              // The same file can be chosen again later.
              event.target.value = '';
              void onPicked(file);
            }}
          />
          {refusal && <AlertText modoNoturno={props.modoNoturno} text={refusal} />}
          {picked && (
            <Box role="group" aria-label={picked.name} sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center' }}>
              <Typography sx={{ color: colors._textColor, fontSize: 15, wordBreak: 'break-all', textAlign: 'center' }}>{picked.name}</Typography>
              <Typography sx={{ color: colors._textColor, fontSize: 17, fontWeight: 700, textAlign: 'center' }}>{summaryText(picked.backup)}</Typography>
              <Box sx={{ display: 'flex', gap: 2 }}>
                <ActionButton label={TEXTS.restore} isBusy={busy === 'restore'} isDisabled={busy !== null} onClick={() => void onRestore(picked)} />
                <Button onClick={() => setPicked(null)} disabled={busy !== null} sx={{ color: colors._textColor, textTransform: 'none', fontSize: 16 }}>
                  {TEXTS.cancel}
                </Button>
              </Box>
            </Box>
          )}
        </Section>
      </Box>
    </ListScreen>
  );
}
