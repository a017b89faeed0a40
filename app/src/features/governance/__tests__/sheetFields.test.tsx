/*
 * Renders the proposal and withdrawal sheets and pastes formatted text into their digit fields,
 * checking that spaces and letters are removed without losing digits. The proposal test goes
 * through the pickers to the submitted request, while the withdrawal test stops at the field's
 * displayed value. Mocked actions stand in for the real commands, so nothing is sent.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ServiceRegistry } from '../../../serviceRegistry';
import { TestProviders } from '../../../testing/TestProviders';
import { decisionsData } from '../decisions';
import { ProposalSheet } from '../ProposalSheet';
import type { GovernanceActions } from '../useDecisions';
import { WithdrawalSheet } from '../WithdrawalSheet';
import { member, overview } from './fixtures';

const PASTED_PHONE = '07 12 34 56 78';
/**
 * The exited member is the one a replacement can offer; the other keeps the default active status.
 */
const MEMBERS = [member({ id: 'gone', displayName: 'Koffi Yao', status: 'exited' }), member({ id: 'awa', displayName: 'Awa Koné' })];

function actions(): GovernanceActions {
  return {
    vote: jest.fn(),
    cancel: jest.fn(),
    reply: jest.fn(),
    propose: jest.fn(() => Promise.resolve(true)),
    withdraw: jest.fn(() => Promise.resolve(true)),
    toast: jest.fn(),
  };
}

function inSheet(sheet: React.ReactElement) {
  return render(<TestProviders registry={new ServiceRegistry()}>{sheet}</TestProviders>);
}

describe('digit fields of the governance sheets', () => {
  it('sends the replacement phone pasted with its spaces as its ten digits', async () => {
    const given = actions();
    const view = inSheet(
      <ProposalSheet data={decisionsData(overview({ myRole: 'manager' }))} members={MEMBERS} rounds={[]} actions={given} onClose={jest.fn()} />,
    );
    // The object is picked first because the sheet's subjects depend on it: an exited member is
    // not offered for an exclusion. Options are awaited since they appear after the press.
    fireEvent.press(screen.getByTestId('proposal-object'));
    fireEvent.press(await screen.findByTestId('proposal-object-option-member_replacement'));
    fireEvent.press(screen.getByTestId('proposal-subject'));
    fireEvent.press(await screen.findByTestId('proposal-subject-option-gone'));
    const phone = screen.getByTestId('proposal-phone');
    // A native maxLength would cut the raw text before the spaces are removed. With a limit of 10,
    // "07 12 34 56 78" would shrink to "07 12 34 5" and leave seven digits.
    expect(phone.props.maxLength).toBeUndefined();
    fireEvent.changeText(phone, PASTED_PHONE);
    fireEvent.changeText(screen.getByTestId('proposal-reason'), 'Remplace Koffi parti au village');
    fireEvent.press(screen.getByTestId('proposal-submit'));

    await waitFor(() => expect(given.propose).toHaveBeenCalledTimes(1));
    expect(given.propose).toHaveBeenCalledWith({
      kind: 'proposal',
      body: { type: 'member_replacement', subjectId: 'gone', reason: 'Remplace Koffi parti au village', phone: '0712345678' },
    });
    view.unmount();
  });

  it('keeps a pasted amount whole, up to twelve digits', async () => {
    const given = actions();
    const view = inSheet(<WithdrawalSheet data={decisionsData(overview({ myRole: 'treasurer' }))} members={MEMBERS} actions={given} onClose={jest.fn()} />);
    const amount = screen.getByTestId('withdrawal-amount');
    // The pasted text has eleven characters, so a limit of twelve would not show in the value
    // below; this line catches it.
    expect(amount.props.maxLength).toBeUndefined();
    fireEvent.changeText(amount, '25 000 FCFA');
    // The field is queried again to read the value from the render that follows the change.
    expect(screen.getByTestId('withdrawal-amount').props.value).toBe('25000');
    view.unmount();
  });
});
