// The app bar of a page opened over another: a back button, then the page's title (or its own
// content, such as a search field), on the primary colour.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavEntry } from '../platform/navigator';

export function BackAppBar(props: {
  /** The title; ignored when `children` are given. */
  title?: string;
  children?: ReactNode;
  /** What the back button does; closing the page by default. */
  onBack?: () => void;
}) {
  const entry = useNavEntry();
  return (
    <AppBar position="static" color="primary" elevation={4}>
      <Toolbar disableGutters sx={{ pr: 2 }}>
        <IconButton
          aria-label="back"
          onClick={() => (props.onBack ? props.onBack() : entry.close())}
          sx={{ color: '#fff', mx: 0.5 }}
        >
          <ArrowBackIcon />
        </IconButton>
        {props.children ? (
          <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
        ) : (
          <Typography variant="h6" component="h1" noWrap sx={{ color: '#fff' }}>
            {props.title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
