import { Component, type ReactNode } from 'react';
import { printLog } from '../../common/utils.ts';
import { AppBar } from './app_bar.tsx';
import { RaisedButton } from './buttons.tsx';

interface Props {
  onBack: () => void;
  children: ReactNode;
}

/**
 * What a page shows when it throws while drawing: a short notice under its
 * app bar with the back arrow, instead of an empty app.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    printLog('Page drawing exception');
    printLog(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <AppBar onBack={this.props.onBack} />
        <div className="page-body page-failed" role="alert">
          <p className="page-failed-title">Не удалось показать страницу</p>
          <p className="page-failed-text">Вернитесь назад или попробуйте ещё раз.</p>
          <RaisedButton onPressed={() => this.setState({ failed: false })}>
            Попробовать снова
          </RaisedButton>
        </div>
      </>
    );
  }
}
