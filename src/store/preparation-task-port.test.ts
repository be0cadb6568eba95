/*
 * Checks that a cancel does nothing while no registry is installed, and that the document id
 * reaches the canceller once one is.
 */
import { installPreparationTasks, preparationTaskPort } from './preparation-task-port';

describe('preparationTaskPort', () => {
  it('stops nothing until the runner installs its registry, then forwards', () => {
    expect(() => preparationTaskPort.cancel('doc')).not.toThrow();
    const cancel = jest.fn();
    installPreparationTasks({ cancel });
    preparationTaskPort.cancel('doc');
    expect(cancel).toHaveBeenCalledWith('doc');
    installPreparationTasks(undefined);
  });
});
