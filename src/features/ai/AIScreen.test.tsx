import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../services/models/UserProfile';
import { AppTestProviders, makeTestUi } from '../../test/AppTestProviders';
import { testServices } from '../../test/platform';
import { AIScreen } from './AIScreen';

describe('AIScreen', () => {
  it('shows a guest the locked view, whose button opens the login page', () => {
    const ui = makeTestUi();
    const pushed: unknown[] = [];
    ui.push = async (page) => {
      pushed.push(page);
      return undefined;
    };
    render(
      <AppTestProviders services={testServices()} ui={ui}>
        <AIScreen />
      </AppTestProviders>,
    );
    expect(screen.getByText('Log in to unlock Gemini AI drawing assistant.')).toBeTruthy();
    expect(screen.getByText('Diamond')).toBeTruthy();
    expect(screen.getByText('Exclusive Features')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Log In to Unlock' }));
    expect(pushed).toHaveLength(1);
  });

  it('shows a signed-in user the AI page', () => {
    const services = testServices();
    services.mine.setUser(UserProfile.fromJson({ id: '1001', email: 'demo@nimbra.test', credits: 45 }));
    render(
      <AppTestProviders services={services}>
        <AIScreen />
      </AppTestProviders>,
    );
    expect(screen.getByText('AI Creation')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log In to Unlock' })).toBeNull();
  });
});
