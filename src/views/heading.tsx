// A section title in 20-point bold, shared by the filter and profile pages.
import Typography from '@mui/material/Typography';

export function Heading(props: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 'bold', lineHeight: 1.4 }}>
      {props.text}
    </Typography>
  );
}
