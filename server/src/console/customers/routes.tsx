import type { FastifyReply } from 'fastify';

import type { SessionAdmin } from '../console_store';
import { actorOf, adminOf, type ConsoleArea, ConsoleNotFound, type Form, idParam } from '../context';
import { customerZone, fiscalOf, saveCustomerZone } from '../fiscal/routes';
import { noticeOf } from '../notices';
import { PATHS } from '../paths';
import { checkCustomer, CUSTOMER_FORM, type CustomerForm, customerForm } from './customer_form';
import { CustomerPage, CustomersPage } from './page';

export const customerRoutes: ConsoleArea = async (app, ctx) => {
  const { store, now } = ctx;
  const fiscal = fiscalOf(ctx);
  const at = () => now().toISOString();
  const body = { schema: CUSTOMER_FORM.schema };

  const listPage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    form: CustomerForm,
    said: { error?: string; notice?: string },
    status = 200,
  ) =>
    reply.page(CustomersPage, { customers: await store.listCustomers(a.companyId), form, ...said }, status);

  app.get(PATHS.customers.route, async (request, reply) =>
    listPage(reply, adminOf(request), customerForm(), { notice: noticeOf(request) }),
  );

  app.post<{ Body: Form }>(PATHS.customers.route, body, async (request, reply) => {
    const a = adminOf(request);
    const form = CUSTOMER_FORM.read(request.body);
    const checked = checkCustomer(form);
    if (!checked.ok)
      return listPage(reply, a, CUSTOMER_FORM.read(request.body, true), { error: checked.error }, 400);
    const id = await store.createCustomer(actorOf(a), checked.value, at());
    await saveCustomerZone(fiscal, id, form.timeZone);
    return reply.redirect(PATHS.customer.to({ id }, { ok: 'customerCreated' }), 303);
  });

  app.get(PATHS.customer.route, async (request, reply) => {
    const a = adminOf(request);
    const customer = await store.getCustomer(a.companyId, idParam(request));
    if (!customer) throw new ConsoleNotFound();
    return reply.page(CustomerPage, {
      customerId: customer.id,
      title: customer.displayName,
      form: { ...customerForm(customer), timeZone: await customerZone(fiscal, a.companyId, customer.id) },
      notice: noticeOf(request),
    });
  });

  app.post<{ Body: Form }>(PATHS.customer.route, body, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    const customer = await store.getCustomer(a.companyId, id);
    if (!customer) throw new ConsoleNotFound();
    const posted = CUSTOMER_FORM.read(request.body);
    const checked = checkCustomer(posted);
    if (!checked.ok) {
      const form = CUSTOMER_FORM.read(request.body, true);
      return reply.page(
        CustomerPage,
        { customerId: id, title: customer.displayName, form, error: checked.error },
        400,
      );
    }
    if (!(await store.updateCustomer(actorOf(a), id, checked.value, at()))) throw new ConsoleNotFound();
    await saveCustomerZone(fiscal, id, posted.timeZone);
    return reply.redirect(PATHS.customer.to({ id }, { ok: 'saved' }), 303);
  });
};
