import NotesOutlined from '@mui/icons-material/NotesOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { FormError } from '../../core/widgets/form-error';
import { IconTextField } from '../../core/widgets/icon-text-field';
import { errorMessage } from '../../services/state-error';

/** What is about to be taken out, as the dialog asks about it. */
export interface RemovalQuestion {
  readonly title: string;
  readonly message: string;
  /** The confirming button's label: "Quitar", "Retirar", "Dejar el country". */
  readonly confirmLabel: string;
  /** Whether the person may say why ("Motivo", optional). */
  readonly asksReason: boolean;
  /** Writes the removal; its failure stays in the dialog. */
  readonly confirm: (reason: string | null) => Promise<void>;
}

interface _RemovalDialogState {
  readonly reason: string;
  readonly busy: boolean;
  readonly error: string | null;
}

const _initialState: _RemovalDialogState = { reason: '', busy: false, error: null };

/**
 * Asks before anything is taken out: nothing is written until the person
 * confirms. Closed while `question` is null; each question starts blank.
 */
export function RemovalDialog(props: { readonly question: RemovalQuestion | null; readonly onClose: () => void }) {
  const { question, onClose } = props;
  // The last question stays on the dialog while it fades out.
  const [shown, setShown] = useState(question);
  if (question !== null && question !== shown) setShown(question);
  return (
    <Dialog open={question !== null} onClose={onClose} fullWidth maxWidth="xs">
      {shown !== null && (
        <RemovalForm key={shown.title + shown.message} question={shown} onClose={onClose} />
      )}
    </Dialog>
  );
}

function RemovalForm(props: { readonly question: RemovalQuestion; readonly onClose: () => void }) {
  const { question, onClose } = props;
  const [state, setState] = useState<_RemovalDialogState>(_initialState);
  const isMounted = useIsMounted();

  async function _confirm(): Promise<void> {
    if (state.busy) return;
    setState((current) => ({ ...current, busy: true, error: null }));
    try {
      await question.confirm(question.asksReason ? state.reason : null);
    } catch (error) {
      if (isMounted()) setState((current) => ({ ...current, busy: false, error: errorMessage(error) }));
      return;
    }
    if (isMounted()) onClose();
  }

  return (
    <>
      <DialogTitle>{question.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>{question.message}</DialogContentText>
        {question.asksReason && (
          <IconTextField
            label="Motivo"
            icon={NotesOutlined}
            helperText="Opcional"
            fullWidth
            value={state.reason}
            onChange={(event) => {
              const reason = event.target.value;
              setState((current) => ({ ...current, reason }));
            }}
          />
        )}
        <FormError message={state.error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" color="error" disabled={state.busy} onClick={_confirm}>
          {question.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
