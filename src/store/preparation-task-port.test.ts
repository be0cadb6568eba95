import { installPreparationTasks, preparationTasks } from './preparation-task-port';

describe('preparationTasks', () => {
  it('stops nothing until the runner installs its registry, then forwards', () => {
    expect(() => preparationTasks.cancel('doc')).not.toThrow();
    const cancel = jest.fn();
    installPreparationTasks({ cancel });
    preparationTasks.cancel('doc');
    expect(cancel).toHaveBeenCalledWith('doc');
    installPreparationTasks(undefined);
  });
});
