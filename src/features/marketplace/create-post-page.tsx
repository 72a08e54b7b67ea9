import type { SvgIconComponent } from '@mui/icons-material';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import AttachMoney from '@mui/icons-material/AttachMoney';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import SendOutlined from '@mui/icons-material/SendOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import Title from '@mui/icons-material/Title';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { memo, useState, type Dispatch, type SetStateAction } from 'react';
import { AppPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { AppShell } from '../../core/widgets/app-shell';
import { FormError } from '../../core/widgets/form-error';
import { IconTextField } from '../../core/widgets/icon-text-field';
import { NoticeStrip } from '../../core/widgets/notice-strip';
import { bindText } from '../../core/widgets/text-binding';
import { parsePrice } from '../../models/price';
import { PostType } from '../../models/records';
import { communityRepositoryProvider, countryPostsProvider } from '../../services/community-repository';
import type { Store } from '../../services/container';
import { errorMessage } from '../../services/state-error';

interface _CreatePostPageState {
  readonly type: PostType;
  /** On from the start of a publication; off again only when it fails. */
  readonly busy: boolean;
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly price: string;
  readonly contactPhone: string;
  readonly error: string | null;
}

const _initialState: _CreatePostPageState = {
  type: PostType.service,
  busy: false,
  title: '',
  description: '',
  category: '',
  price: '',
  contactPhone: '',
  error: null,
};

const _segments: readonly { value: PostType; icon: SvgIconComponent; label: string }[] = [
  { value: PostType.service, icon: HandymanOutlined, label: 'Servicio' },
  { value: PostType.product, icon: ShoppingBagOutlined, label: 'Producto' },
  { value: PostType.notice, icon: CampaignOutlined, label: 'Aviso' },
];

type _TextInput = 'title' | 'description' | 'category' | 'price' | 'contactPhone';

function _isBlank(text: string): boolean {
  return text.trim() === '';
}

/** How long the form waits for the posts list to take a new post in before it moves on all the same. */
const _listWaitMs = 150;

/** The next change of the posts list after now, or the wait's end: what `shown` settles on. */
function _nextPostsList(store: Store): { readonly shown: Promise<void>; cancel(): void } {
  let stop: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => {
    const before = store.get(countryPostsProvider).value;
    const timer = setTimeout(() => stop(), _listWaitMs);
    const unsubscribe = store.sub(countryPostsProvider, () => {
      if (store.get(countryPostsProvider).value !== before) stop();
    });
    stop = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
  });
  return { shown, cancel: () => stop() };
}

export function CreatePostPage() {
  return (
    <AppShell title="Crear publicacion" showNavigation={false}>
      <CreatePostForm />
    </AppShell>
  );
}

/** The form and its state, apart from the shell, so that a key typed draws the form alone again. */
function CreatePostForm() {
  const store = useStore();
  const goTo = useGoTo();
  const isMounted = useIsMounted();
  const [state, setState] = useState<_CreatePostPageState>(_initialState);

  const field = (input: _TextInput) => ({ input, state, setState });

  const _save = async () => {
    if (state.busy) return;
    if (_isBlank(state.title) || _isBlank(state.description)) return;
    setState((current) => ({ ...current, busy: true, error: null }));
    const listed = _nextPostsList(store);
    try {
      // Title and description go as typed: the repository trims what it stores.
      await store.get(communityRepositoryProvider).createPost({
        type: state.type,
        title: state.title,
        description: state.description,
        category: _isBlank(state.category) ? null : state.category,
        price: parsePrice(state.price),
        contactPhone: _isBlank(state.contactPhone) ? null : state.contactPhone,
      });
    } catch (error) {
      listed.cancel();
      if (isMounted()) setState((current) => ({ ...current, busy: false, error: errorMessage(error) }));
      return;
    }
    // The marketplace is drawn once, with the new card, rather than once
    // without it and again a moment later when the list takes it in.
    await listed.shown;
    if (isMounted()) goTo(AppPath.marketplace);
  };

  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="headlineSmall" sx={{ fontWeight: 800 }}>
          Crear publicacion
        </Typography>
        <Typography sx={{ color: 'roles.onSurfaceVariant' }}>
          Comparte un servicio, producto o aviso con tus vecinos.
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Tipo de publicacion"
          value={state.type}
          onChange={(_event, value: PostType | null) => {
            // Pressing the chosen segment again would clear it; one type is always chosen.
            if (value !== null) setState((current) => ({ ...current, type: value }));
          }}
        >
          {_segments.map(({ value, icon: Icon, label }) => (
            <ToggleButton key={value} value={value} sx={{ gap: 1 }}>
              <Icon fontSize="small" />
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Card>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box
              sx={{
                height: 132,
                bgcolor: 'roles.surfaceContainerHigh',
                border: '1px solid',
                borderColor: 'roles.outlineVariant',
                borderRadius: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                color: 'roles.onSurfaceVariant',
              }}
            >
              <AddAPhotoOutlined sx={{ fontSize: 42 }} />
              <Typography sx={{ fontWeight: 700 }}>Agregar imagen</Typography>
            </Box>
            <_Field label="Titulo" icon={Title} {...field('title')} />
            <_Field label="Descripcion" icon={NotesOutlined} lines={_descriptionLines} {...field('description')} />
            <Box sx={{ display: 'flex', gap: '10px' }}>
              <_Field label="Categoria" icon={CategoryOutlined} {...field('category')} />
              <_Field label="Precio" icon={AttachMoney} inputMode="decimal" {...field('price')} />
            </Box>
            <_Field label="Telefono de contacto" icon={PhoneOutlined} type="tel" inputMode="tel" {...field('contactPhone')} />
          </Box>
        </Card>
        <NoticeStrip icon={VerifiedUser}>
          Las publicaciones quedan asociadas a tu perfil verificado para mantener la seguridad de la comunidad.
        </NoticeStrip>
        <FormError message={state.error} />
        <Button variant="contained" size="large" startIcon={<SendOutlined />} disabled={state.busy} onClick={_save}>
          Publicar
        </Button>
      </Box>
    </Box>
  );
}

const _descriptionLines = { min: 3, max: 5 } as const;

interface _FieldProps {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly input: _TextInput;
  readonly state: _CreatePostPageState;
  readonly setState: Dispatch<SetStateAction<_CreatePostPageState>>;
  /** The on-screen keyboard the field asks for: a request only, no field restricts what is typed. */
  readonly inputMode?: 'text' | 'decimal' | 'tel';
  readonly type?: 'tel';
  readonly lines?: { readonly min: number; readonly max: number };
}

/**
 * One field of the form, bound to its slot of the state. A key typed in one
 * field draws that field alone again: with a long text in another, drawing
 * every field on every key would cost a good part of the frame.
 */
const _Field = memo(
  function _Field({ label, icon, input, state, setState, inputMode = 'text', type, lines }: _FieldProps) {
    return (
      <IconTextField
        label={label}
        icon={icon}
        type={type}
        lines={lines}
        {...bindText(state, setState, input)}
        fullWidth
        slotProps={{ htmlInput: { inputMode } }}
      />
    );
  },
  // The binding reads only the field's own text, and writes through the state's setter.
  (before, after) =>
    before.input === after.input &&
    before.state[before.input] === after.state[after.input] &&
    before.setState === after.setState &&
    before.label === after.label &&
    before.icon === after.icon &&
    before.type === after.type &&
    before.inputMode === after.inputMode &&
    before.lines === after.lines,
);
