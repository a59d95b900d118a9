// The browser has no pull gesture: in page tests the refresh control becomes a
// "pull" button beside the list, with the control's state in "data-refreshing".
// Use: jest.mock('react-native-web/dist/exports/RefreshControl', () =>
//        jest.requireActual('../testing/pull_control').pullControlModule);
import { createElement as h, type ReactNode } from 'react';

interface PullProps {
  onRefresh?: () => void;
  refreshing?: boolean;
  children?: ReactNode;
}

export const pullControlModule = {
  __esModule: true,
  default: (props: PullProps) =>
    h(
      'div',
      null,
      h('button', {
        'data-testid': 'pull',
        'data-refreshing': String(props.refreshing),
        onClick: props.onRefresh,
      }),
      props.children,
    ),
};
