import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../commons/screen_scaffold';

export interface SignUpProps {
  readonly fromInside: boolean;
}

export const SignUp = observer(function SignUp(_props: SignUpProps) {
  return <ScreenScaffold title="Sign Up" />;
});
