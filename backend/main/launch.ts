// Starts the back end. The window host arrives with the shell layer.
process.stdout.write('Tolvenmark：界面已构建，桌面外壳尚未就绪。\n');
