// The wide rounded button of the login page, filled in the primary colour with a large white label.
import Button from '@mui/material/Button';

export interface LoginButtonProps {
  label: string;
  /** The button's width in points; the login page passes 300. */
  width: number;
  onPressed: () => void;
}

export function LoginButton(props: LoginButtonProps) {
  return (
    <Button
      variant="contained"
      color="primary"
      onClick={props.onPressed}
      sx={{
        width: props.width,
        maxWidth: '100%',
        minHeight: 52,
        borderRadius: 26,
        fontSize: 18,
        fontWeight: 500,
        textTransform: 'none',
        color: '#FFFFFF',
        boxShadow: 3,
      }}
    >
      {props.label}
    </Button>
  );
}
