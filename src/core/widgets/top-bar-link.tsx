import type { SvgIconComponent } from '@mui/icons-material';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useGoTo } from '../router/navigation';
import type { AppPath, ServerPath } from '../router/paths';

/** A quiet way to another screen from the top bar: an icon, named by its tooltip. */
export function TopBarLink(props: {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly path: AppPath | ServerPath;
}) {
  const { label, icon: Icon, path } = props;
  const goTo = useGoTo();
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={() => goTo(path)}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}
